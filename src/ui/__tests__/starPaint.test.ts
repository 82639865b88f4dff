const phone = jest.requireActual<typeof import('../starPaint')>('../starPaint');
// Loaded by hand: the lint resolver reads both paths as the browser file.
const browser = jest.requireActual<typeof import('../starPaint.web')>('../starPaint.web');

describe('star paint', () => {
  it.each([
    [{ x: 0, y: 0 }, 'translate(0px, 0px)'],
    [{ x: 12.5, y: -3 }, 'translate(12.5px, -3px)'],
  ])('moves a layer to %p straight on the view', (offset, css) => {
    const native = { setNativeProps: jest.fn() };
    phone.paintLayer(native, offset);
    expect(native.setNativeProps).toHaveBeenCalledWith({
      style: { transform: [{ translateX: offset.x }, { translateY: offset.y }] },
    });
    const element = { style: { transform: '', opacity: '' } };
    browser.paintLayer(element, offset);
    // The untouched opacity shows that moving a layer leaves the other property alone; the next
    // test checks the reverse with transform.
    expect(element.style).toEqual({ transform: css, opacity: '' });
  });

  it.each([0.0625, 0.7, 1])('dims a group to %p straight on the view', (opacity) => {
    const native = { setNativeProps: jest.fn() };
    phone.paintGlow(native, opacity);
    expect(native.setNativeProps).toHaveBeenCalledWith({ style: { opacity } });
    const element = { style: { transform: 'x', opacity: '' } };
    browser.paintGlow(element, opacity);
    // The browser side stores text, so 0.0625 becomes "0.0625".
    expect(element.style).toEqual({ transform: 'x', opacity: String(opacity) });
  });

  it('leaves alone a node that cannot take the write', () => {
    for (const paint of [phone, browser]) {
      // An empty object has neither setNativeProps nor style, so both versions must check before
      // they write.
      expect(() => paint.paintLayer({}, { x: 1, y: 1 })).not.toThrow();
      expect(() => paint.paintGlow({}, 0.5)).not.toThrow();
    }
  });

  it('gives only a browser group a compositing layer of its own', () => {
    expect(browser.GLOW_HINT).toEqual({ willChange: 'opacity' });
    expect([phone.GLOW_HINT, phone.LAYER_HINT, browser.LAYER_HINT]).toEqual([{}, {}, {}]);
  });
});
