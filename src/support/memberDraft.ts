/**
 * The member support screen's send rule: nothing while the trimmed draft is empty or a send
 * waits; otherwise the draft clears and the text goes out as typed (the thread trims it).
 * A refused send gives the draft back exactly as typed, spaces included. Yields the send's
 * outcome, or null when nothing was sent.
 */
export async function sendMemberDraft({
  draft,
  sending,
  setDraft,
  send,
}: {
  draft: string;
  sending: boolean;
  setDraft: (text: string) => void;
  send: (text: string) => Promise<boolean>;
}): Promise<boolean | null> {
  if (draft.trim() === '' || sending) return null;
  setDraft('');
  const sent = await send(draft);
  if (!sent) setDraft(draft);
  return sent;
}
