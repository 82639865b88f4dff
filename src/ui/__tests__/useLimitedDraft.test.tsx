/*
 * Checks how a draft over the 2,000-unit limit is cut, reported and restored, both when the hook
 * keeps the text itself and when its caller holds it. Each case changes the draft inside act, then
 * reads the latest result.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useState } from 'react';

import { useLimitedDraft } from '../useLimitedDraft';

/** The hook over a draft that lives outside it, as a controller's state does. */
function useHeld() {
  const [text, set] = useState('');
  return { outside: set, limited: useLimitedDraft({ text, set }) };
}

describe('useLimitedDraft', () => {
  // The emoji takes two UTF-16 units, so the third text has 2,001; a cut at 2,000 would split the
  // pair, so 1,999 stay and 2 are left out.
  it.each([
    ['fits', 'a'.repeat(2000), 'a'.repeat(2000), 0],
    ['cut', 'b'.repeat(2005), 'b'.repeat(2000), 5],
    ['cut before a half pair', `${'c'.repeat(1999)}😀`, 'c'.repeat(1999), 2],
  ])('keeps what fits of a change to its own draft or a held one (%s)', (_, text, kept, cut) => {
    const own = renderHook(() => useLimitedDraft());
    const held = renderHook(useHeld);
    act(() => own.result.current.change(text));
    act(() => held.result.current.limited.change(text));
    expect(own.result.current).toMatchObject({ draft: kept, cut });
    expect(held.result.current.limited).toMatchObject({ draft: kept, cut });
  });

  it.each([
    ['cleared', ''],
    ['replaced', 'sent back'],
  ])('drops the cut once a held draft is %s from outside', (_, text) => {
    const held = renderHook(useHeld);
    act(() => held.result.current.limited.change('d'.repeat(2100)));
    expect(held.result.current.limited.cut).toBe(100);
    // This sets the state without going through change, and the count of 100 must still go.
    act(() => held.result.current.outside(text));
    expect(held.result.current.limited).toMatchObject({ draft: text, cut: 0 });
  });

  it('restores a text as it was, without a cut', () => {
    const held = renderHook(useHeld);
    act(() => held.result.current.limited.change('e'.repeat(2001)));
    // The same length through change would lose one character.
    act(() => held.result.current.limited.restore('f'.repeat(2001)));
    expect(held.result.current.limited).toMatchObject({ draft: 'f'.repeat(2001), cut: 0 });
  });
});
