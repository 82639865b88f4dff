import { useCallback, useState } from 'react';

import { limitDraft } from './draftLimit';

/**
 * A composer's draft held to the limit: `change` takes what the field holds and keeps what
 * fits, remembering how much did not; `restore` puts a text back as it was.
 */
export function useLimitedDraft() {
  const [state, setState] = useState({ draft: '', cut: 0 });
  const change = useCallback((text: string) => {
    const limited = limitDraft(text);
    setState({ draft: limited.text, cut: limited.cut });
  }, []);
  const restore = useCallback((text: string) => setState({ draft: text, cut: 0 }), []);
  return { draft: state.draft, cut: state.cut, change, restore };
}
