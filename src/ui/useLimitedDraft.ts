import { useCallback, useState } from 'react';

import { limitDraft } from './draftLimit';

/** A draft kept elsewhere (a controller's state): its text now and how to replace it. */
export interface HeldDraft {
  text: string;
  set: (text: string) => void;
}

/**
 * A composer's draft held to the limit: `change` takes what the field holds and keeps what
 * fits, remembering how much did not; `restore` puts a text back as it was. The draft lives
 * here unless `held` keeps it elsewhere. The cut counts only while the draft is still the
 * text it was cut to, so a draft cleared or restored from outside drops the cut note.
 */
export function useLimitedDraft(held?: HeldDraft) {
  const [own, setOwn] = useState('');
  const [lastCut, setLastCut] = useState({ text: '', cut: 0 });
  const draft = held ? held.text : own;
  const write = held ? held.set : setOwn;
  const change = useCallback(
    (text: string) => {
      const limited = limitDraft(text);
      setLastCut(limited);
      write(limited.text);
    },
    [write],
  );
  const restore = useCallback(
    (text: string) => {
      setLastCut({ text: '', cut: 0 });
      write(text);
    },
    [write],
  );
  const cut = lastCut.cut > 0 && lastCut.text === draft ? lastCut.cut : 0;
  return { draft, cut, change, restore };
}
