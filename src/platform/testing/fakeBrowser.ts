/**
 * Records each URL instead of opening it, then answers with canOpen.
 */
export const browserFake = {
  opened: [] as string[],
  canOpen: true,
  reset(): void {
    this.opened = [];
    this.canOpen = true;
  },
};

export async function openUrl(url: string): Promise<boolean> {
  browserFake.opened.push(url);
  return browserFake.canOpen;
}
