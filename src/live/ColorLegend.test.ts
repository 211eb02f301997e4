// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ColorLegend, legendStepColor } from './ColorLegend';

/**
 * The groups carry the class names that ColorLegend.attach looks up; attach throws if one is
 * absent. They start empty, so whatever a test finds in them was drawn by the legend.
 */
function drawing(): SVGSVGElement {
  const holder = document.createElement('div');
  holder.innerHTML = '<svg><g class="gbar"></g><g class="gcursor-text"></g><g class="gguide"></g></svg>';
  return holder.querySelector('svg') as SVGSVGElement;
}

/**
 * Attaches before any table is set, so nothing is drawn yet and the first setTable triggers the
 * first drawing.
 */
function attached(): { legend: ColorLegend; svg: SVGSVGElement } {
  const legend = new ColorLegend();
  const svg = drawing();
  legend.attach(svg);
  return { legend, svg };
}

const part = (svg: SVGSVGElement, name: string) => svg.querySelector(`g.${name}`) as SVGGElement;
const rects = (svg: SVGSVGElement) => [...part(svg, 'gbar').querySelectorAll('rect')];
const texts = (svg: SVGSVGElement, name: string) => [...part(svg, name).querySelectorAll('text')];
const attrs = (el: Element, ...names: string[]) => Object.fromEntries(names.map((n) => [n, el.getAttribute(n)]));
/**
 * Entry i holds the value i, so the blue digits of a resulting colour tell which entry was
 * sampled.
 */
const ramp = (n: number) => Uint32Array.from({ length: n }, (_, i) => i);

describe('the colour of a step', () => {
  // The entry is floor(k * N / 100): step 99 of 256 gives floor(253.44) = 253, or fd, and step 7
  // of 50 gives floor(3.5) = 3. With no table the optional chaining also skips the index
  // expression, so reading its length cannot throw.
  it.each([
    ['256 entries: step 99 takes entry 253, not the last', ramp(256), 99, '#0000fd'],
    ['256 entries: step 1 takes entry 2', ramp(256), 1, '#000002'],
    ['50 entries: steps 2k and 2k + 1 share an entry', ramp(50), 7, '#000003'],
    ['pure blue is written with leading zeros', Uint32Array.of(255), 50, '#0000ff'],
    ['the unused top byte is not part of the colour', Uint32Array.of(0xff123456), 0, '#123456'],
    ['an empty table is black', new Uint32Array(0), 0, '#000000'],
    ['no table is black', undefined, 42, '#000000'],
  ])('%s', (_name, table, step, color) => {
    expect(legendStepColor(table, step)).toBe(color);
  });

  // With 50 entries the index is floor(k / 2) for step k, so 2k and 2k + 1 both land on entry k.
  it('a 50-entry table: each pair of steps shows one entry', () => {
    const table = ramp(50);
    for (let k = 0; k < 50; k++) expect(legendStepColor(table, 2 * k + 1)).toBe(legendStepColor(table, 2 * k));
  });
});

describe('drawing the legend', () => {
  // Without a table redraw returns early, so there are no text elements either; updateGuilde then
  // only stores its strings.
  it('draws nothing before a table', () => {
    const { legend, svg } = attached();
    legend.init('landscape');
    legend.updateGuilde('1°C', '2°C');
    expect(rects(svg)).toEqual([]);
    expect(texts(svg, 'gguide')).toEqual([]);
  });

  // Positions inside the bar are relative to its group, which the translate moves. In landscape
  // step k lies at y = 99 - k, so with the offset of 5 the bar covers 5 to 105 of the 110 units
  // and leaves room for the range texts at 4 and 109.
  it.each([
    [
      'landscape: a vertical bar, step 0 at the bottom',
      'landscape',
      {
        viewBox: '0 0 16 110',
        offset: 'translate(11 5)',
        step0: { x: '0', y: '99', width: '3', height: '1' },
        step99: { x: '0', y: '0', width: '3', height: '1' },
        cursor: { x: '0', y: '55', 'font-size': '3', 'text-anchor': 'start' },
        max: { x: '14', y: '4', 'font-size': '4', 'text-anchor': 'end' },
        min: { x: '14', y: '109', 'font-size': '4', 'text-anchor': 'end' },
      },
    ],
    [
      'portrait: a horizontal bar, step 0 at the left',
      'portrait',
      {
        viewBox: '0 0 100 16',
        offset: 'translate(0 11)',
        step0: { x: '0', y: '0', width: '1', height: '3' },
        step99: { x: '99', y: '0', width: '1', height: '3' },
        cursor: { x: '50', y: '8', 'font-size': '6', 'text-anchor': 'middle' },
        max: { x: '99', y: '10', 'font-size': '4', 'text-anchor': 'end' },
        min: { x: '1', y: '10', 'font-size': '4', 'text-anchor': 'start' },
      },
    ],
  ])('%s', (_name, mode, expected) => {
    const { legend, svg } = attached();
    legend.init(mode);
    // Set before the table on purpose of order: the strings wait in the legend's fields and appear
    // when setTable draws.
    legend.updateGuilde('-10.0°C', '40.0°C');
    // Two entries split the bar in half: steps 0 to 49 take entry 0 and steps 50 to 99 take entry
    // 1, so the two ends must differ in colour.
    legend.setTable(Uint32Array.of(0x0000ff, 0xff0000));
    expect(svg.getAttribute('viewBox')).toBe(expected.viewBox);
    expect(part(svg, 'gbar').getAttribute('transform')).toBe(expected.offset);
    const bar = rects(svg);
    expect(bar).toHaveLength(100);
    expect(attrs(bar[0], 'x', 'y', 'width', 'height')).toEqual(expected.step0);
    expect(attrs(bar[99], 'x', 'y', 'width', 'height')).toEqual(expected.step99);
    expect(attrs(bar[0], 'fill', 'stroke')).toEqual({ fill: '#0000ff', stroke: '#0000ff' });
    expect(attrs(bar[99], 'fill', 'stroke')).toEqual({ fill: '#ff0000', stroke: '#ff0000' });
    const [cursor] = texts(svg, 'gcursor-text');
    // The maximum comes first because redraw appends it first, the reverse of updateGuilde's
    // argument order.
    const [max, min] = texts(svg, 'gguide');
    expect({ ...attrs(cursor, 'x', 'y', 'font-size', 'text-anchor'), text: cursor.textContent }).toEqual({ ...expected.cursor, text: '' });
    expect({ ...attrs(max, 'x', 'y', 'font-size', 'text-anchor'), text: max.textContent }).toEqual({ ...expected.max, text: '40.0°C' });
    expect({ ...attrs(min, 'x', 'y', 'font-size', 'text-anchor'), text: min.textContent }).toEqual({ ...expected.min, text: '-10.0°C' });
    for (const t of [cursor, max, min]) expect(t.getAttribute('fill')).toBe('white');
  });

  // Only the mode 'landscape' selects the vertical layout; an unset mode, like any other string,
  // falls to the horizontal one.
  it('a table before any layout is drawn as the horizontal bar', () => {
    const { legend, svg } = attached();
    legend.setTable(ramp(10));
    expect(svg.getAttribute('viewBox')).toBe('0 0 100 16');
  });

  // Exactly 100 rects after the second drawing shows that the old ones were cleared first. The
  // guide strings live in fields and are drawn again, whereas the cursor text exists only in its
  // element and is lost with it.
  it('redraws completely on a layout change: guide texts kept, cursor text emptied', () => {
    const { legend, svg } = attached();
    legend.setTable(ramp(10));
    legend.updateGuilde('1', '2');
    legend.updateCursorText('36.5°C');
    legend.init('landscape');
    expect(rects(svg)).toHaveLength(100);
    expect(texts(svg, 'gcursor-text').map((t) => t.textContent)).toEqual(['']);
    expect(texts(svg, 'gguide').map((t) => t.textContent)).toEqual(['2', '1']);
    expect(svg.getAttribute('viewBox')).toBe('0 0 16 110');
  });

  it('a new table redraws in the stored layout', () => {
    const { legend, svg } = attached();
    legend.init('landscape');
    // A table of one entry gives index 0 for every step, so checking any single rect is enough to
    // see which table was drawn.
    legend.setTable(Uint32Array.of(0x111111));
    legend.setTable(Uint32Array.of(0x222222));
    expect(rects(svg)).toHaveLength(100);
    expect(rects(svg)[50].getAttribute('fill')).toBe('#222222');
    expect(svg.getAttribute('viewBox')).toBe('0 0 16 110');
  });

  // Here init, setTable and updateGuilde all run without a drawing; they only store state, and
  // attach draws it in one go.
  it('a drawing attached later shows what was set before', () => {
    const legend = new ColorLegend();
    legend.init('landscape');
    legend.setTable(ramp(3));
    legend.updateGuilde('lo', 'hi');
    const svg = drawing();
    legend.attach(svg);
    expect(rects(svg)).toHaveLength(100);
    expect(texts(svg, 'gguide').map((t) => t.textContent)).toEqual(['hi', 'lo']);
  });
});

describe('texts', () => {
  it('guide texts are rewritten only when they change', () => {
    const { legend, svg } = attached();
    legend.setTable(ramp(4));
    legend.updateGuilde('1.0°C', '9.0°C');
    const [max, min] = texts(svg, 'gguide');
    // Assigning textContent replaces the child text node even when the string is equal, so an
    // unchanged node identity proves that no write took place.
    const nodes = [max.firstChild, min.firstChild];
    legend.updateGuilde('1.0°C', '9.0°C');
    expect(nodes[0]).toBe(max.firstChild);
    expect(nodes[1]).toBe(min.firstChild);
    // Only the maximum differs now, so the minimum must keep its node: the two texts are compared
    // separately.
    legend.updateGuilde('1.0°C', '9.5°C');
    expect(max.textContent).toBe('9.5°C');
    expect(min.firstChild).toBe(nodes[1]);
    expect([legend.currMinText, legend.currMaxText]).toEqual(['1.0°C', '9.5°C']);
  });

  // The table is needed first, since updateCursorText writes to an element that only redraw
  // creates and does nothing without it. Hiding empties the text but leaves the element in place.
  it('cursor text shows and hides', () => {
    const { legend, svg } = attached();
    legend.setTable(ramp(4));
    legend.updateCursorText('36.5°C');
    expect(texts(svg, 'gcursor-text')[0].textContent).toBe('36.5°C');
    legend.hideCursor();
    expect(texts(svg, 'gcursor-text')[0].textContent).toBe('');
  });

  // Clearing empties the groups but not the stored table, mode or guide strings, so a later redraw
  // would bring the legend back.
  it('clear removes the bar and the texts', () => {
    const { legend, svg } = attached();
    legend.setTable(ramp(4));
    legend.clear();
    expect(rects(svg)).toEqual([]);
    expect(texts(svg, 'gcursor-text')).toEqual([]);
    expect(texts(svg, 'gguide')).toEqual([]);
  });

  // The bar's group is looked up first, so its name is the one in the error.
  it('a drawing without its groups is refused', () => {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    expect(() => new ColorLegend().attach(svg)).toThrow(/gbar/);
  });
});
