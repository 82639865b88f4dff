import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.ts';

/** The member site's own pages that the app's links open; plain HTML, no script. */
export const SITE_PAGES = {
  forgotPassword: '/account/forgot-password',
  download: '/download',
  profile: '/profile',
} as const;

const STYLE = `body{font-family:system-ui,sans-serif;background:#0f1320;color:#e8e6df;margin:0}
main{max-width:28rem;margin:0 auto;padding:3rem 1.5rem}h1{color:#f5d76e;font-size:1.6rem}
p{line-height:1.5}label{display:block;margin:1.2rem 0 .4rem;font-weight:600}
input{width:100%;box-sizing:border-box;padding:.7rem;font-size:1rem;border-radius:8px;
border:1px solid #3a4156;background:#1d2230;color:#e8e6df}
button{margin-top:1rem;padding:.7rem 1.2rem;font-size:1rem;font-weight:700;border:0;
border-radius:8px;background:#f5d76e;color:#3b2f05}code{background:#1d2230;padding:.1rem .3rem}`;

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** `body` is trusted markup of this file; the title is escaped. */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Korvessa</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>
`;
}

function sendPage(reply: FastifyReply, html: string): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .header('X-Content-Type-Options', 'nosniff')
    .send(html);
}

const FORGOT_FORM = page(
  'Reset your password',
  `<p>Enter the e-mail address of your Korvessa account. We will send you a link to choose a new password.</p>
<form method="post" action="${SITE_PAGES.forgotPassword}">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="320">
<button type="submit">Send reset link</button>
</form>`,
);

const FORGOT_SENT = page(
  'Check your e-mail',
  `<p>A link to reset your password was sent to that address, if it belongs to a Korvessa account. The link works for one hour.</p>
<p><a href="${SITE_PAGES.forgotPassword}" style="color:#f5d76e">Send another link</a></p>`,
);

const DOWNLOAD = page(
  'Get the Korvessa app',
  `<p>The free Korvessa app is the easiest way to join: register, complete your profile and reach your photos from your phone.</p>
<p>This development server offers no app packages. On the member site this page leads to the app stores.</p>`,
);

const PROFILE = page(
  'Your Korvessa profile',
  `<p>Here members register and complete their profile; new memberships wait for the staff's approval.</p>
<p>On this development server the staff add members with <code>npm run server:admin -- add-user</code>.</p>`,
);

/**
 * Served before the web export's index.html fallback, with or without WEB_DIR. The reset
 * form answers the same whatever address is given, so it tells no one which are members;
 * it sends nothing (the log says what would be sent, never to whom).
 */
export async function sitePageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (pages) => {
    // HTML forms post this type; only these routes accept it.
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, new URLSearchParams(String(body))),
    );
    pages.get(SITE_PAGES.forgotPassword, async (_request, reply) => sendPage(reply, FORGOT_FORM));
    pages.post(SITE_PAGES.forgotPassword, async (_request, reply) => {
      ctx.log.info('email: would send a password-reset link');
      return sendPage(reply, FORGOT_SENT);
    });
    pages.get(SITE_PAGES.download, async (_request, reply) => sendPage(reply, DOWNLOAD));
    pages.get(SITE_PAGES.profile, async (_request, reply) => sendPage(reply, PROFILE));
  });
}
