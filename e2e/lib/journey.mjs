// Steps every scenario shares: the demo accounts, opening the app and signing in.
export const ACCOUNTS = {
  alice: 'alice@korvessa.test',
  bob: 'bob@korvessa.test',
  carol: 'carol@korvessa.test',
  dave: 'dave@korvessa.test',
  support: 'support@korvessa.test',
};

export const WAIT = { timeout: 20000 };

/** A new page on the app's login screen (in the scenario's context, or the one given). */
export async function openApp(ctx, { isolated = false } = {}) {
  const page = isolated ? await ctx.newIsolatedPage() : await ctx.newPage();
  await page.goto(ctx.server.url, { waitUntil: 'domcontentloaded' });
  await page.getByRole('button', { name: 'Log in to Tessarine' }).waitFor(WAIT);
  return page;
}

export async function logIn(page, email, password) {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in to Tessarine' }).click();
}

export const text = (page, value) => page.getByText(value, { exact: true });
