import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// The check renders every asset afresh from assets/brand/mark.svg and compares it with the
// committed PNG, and looks at the pixels Android cares about (opaque icon, white
// silhouettes, adaptive layers inside the launcher's circle).
describe('the brand assets', () => {
  it('are what the script renders from the drawn mark, and fit what Android expects', () => {
    const out = execFileSync('node', [join(__dirname, '..', 'make-brand.mjs'), '--check'], {
      encoding: 'utf8',
    });
    expect(out).toContain('7 brand assets match their drawing.');
  });
});
