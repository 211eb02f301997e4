// The palette bar of the live view: 100 colour steps sampled from the camera's colour table, the
// palette range at its ends and the followed spot's temperature. It keeps its state while it has
// no drawing (before its view exists) and draws it when the drawing is attached.
import type { ColorTable } from './streamTypes';

const SVG_NS = 'http://www.w3.org/2000/svg';
const STEPS = 100;
const TEXT_COLOR = 'white';

type Anchor = 'start' | 'middle' | 'end';

interface TextPlace {
  x: number;
  y: number;
  size: number;
  anchor: Anchor;
}

interface LegendLayout {
  viewBox: string;
  barOffset: [number, number];
  step(k: number): { x: number; y: number; width: number; height: number };
  cursor: TextPlace;
  max: TextPlace;
  min: TextPlace;
}

// Vertical bar beside the picture, step 0 at the bottom.
const LANDSCAPE: LegendLayout = {
  viewBox: '0 0 16 110',
  barOffset: [11, 5],
  step: (k) => ({ x: 0, y: 99 - k, width: 3, height: 1 }),
  cursor: { x: 0, y: 55, size: 3, anchor: 'start' },
  max: { x: 14, y: 4, size: 4, anchor: 'end' },
  min: { x: 14, y: 109, size: 4, anchor: 'end' },
};

// Horizontal bar above the picture, step 0 at the left.
const HORIZONTAL: LegendLayout = {
  viewBox: '0 0 100 16',
  barOffset: [0, 11],
  step: (k) => ({ x: k, y: 0, width: 1, height: 3 }),
  cursor: { x: 50, y: 8, size: 6, anchor: 'middle' },
  max: { x: 99, y: 10, size: 4, anchor: 'end' },
  min: { x: 1, y: 10, size: 4, anchor: 'start' },
};

/** Colour of legend step k as "#rrggbb": entry floor(k * N / 100), black when there is none. */
export function legendStepColor(table: ColorTable | undefined, k: number): string {
  const entry = table?.[Math.floor((k * table.length) / STEPS)];
  if (entry === undefined || !Number.isFinite(entry)) return '#000000';
  return `#${(entry & 0xffffff).toString(16).padStart(6, '0')}`;
}

interface Drawing {
  svg: SVGSVGElement;
  bar: SVGGElement;
  cursorGroup: SVGGElement;
  guide: SVGGElement;
  cursorText?: SVGTextElement;
  maxText?: SVGTextElement;
  minText?: SVGTextElement;
}

export class ColorLegend {
  table: ColorTable | undefined;
  currMode: string | undefined;
  currMaxText = '';
  currMinText = '';
  private drawing: Drawing | undefined;

  /** Takes the drawing: an svg holding the groups "gbar", "gcursor-text" and "gguide". */
  attach(svg: SVGSVGElement): void {
    const group = (name: string) => {
      const g = svg.querySelector<SVGGElement>(`g.${name}`);
      if (!g) throw new Error(`legend drawing lacks its group ${name}`);
      return g;
    };
    this.drawing = { svg, bar: group('gbar'), cursorGroup: group('gcursor-text'), guide: group('gguide') };
    this.redraw();
  }

  detach(): void {
    this.drawing = undefined;
  }

  init(mode: string): void {
    this.currMode = mode;
    this.redraw();
  }

  setTable(table: ColorTable): void {
    this.table = table;
    this.redraw();
  }

  updateGuilde(minText: string, maxText: string): void {
    if (minText !== this.currMinText) {
      this.currMinText = minText;
      if (this.drawing?.minText) this.drawing.minText.textContent = minText;
    }
    if (maxText !== this.currMaxText) {
      this.currMaxText = maxText;
      if (this.drawing?.maxText) this.drawing.maxText.textContent = maxText;
    }
  }

  updateCursorText(text: string): void {
    if (this.drawing?.cursorText) this.drawing.cursorText.textContent = text;
  }

  hideCursor(): void {
    this.updateCursorText('');
  }

  clear(): void {
    const d = this.drawing;
    if (!d) return;
    d.bar.replaceChildren();
    d.cursorGroup.replaceChildren();
    d.guide.replaceChildren();
    d.cursorText = d.maxText = d.minText = undefined;
  }

  /** Draws everything anew in the stored layout, when there is a table and a drawing. */
  private redraw(): void {
    const d = this.drawing;
    if (!d || !this.table) return;
    this.clear();
    const layout = this.currMode === 'landscape' ? LANDSCAPE : HORIZONTAL;
    d.svg.setAttribute('viewBox', layout.viewBox);
    d.bar.setAttribute('transform', `translate(${layout.barOffset[0]} ${layout.barOffset[1]})`);
    const rects: SVGRectElement[] = [];
    for (let k = 0; k < STEPS; k++) {
      const color = legendStepColor(this.table, k);
      const box = layout.step(k);
      const rect = document.createElementNS(SVG_NS, 'rect');
      setAttributes(rect, { x: box.x, y: box.y, width: box.width, height: box.height, fill: color, stroke: color, 'stroke-width': 0.1 });
      rects.push(rect);
    }
    d.bar.append(...rects);
    d.cursorText = text(layout.cursor, '');
    d.maxText = text(layout.max, this.currMaxText);
    d.minText = text(layout.min, this.currMinText);
    d.cursorGroup.append(d.cursorText);
    d.guide.append(d.maxText, d.minText);
  }
}

function setAttributes(element: Element, attributes: Record<string, string | number>): void {
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
}

function text(place: TextPlace, content: string): SVGTextElement {
  const element = document.createElementNS(SVG_NS, 'text');
  setAttributes(element, { x: place.x, y: place.y, 'font-size': place.size, 'text-anchor': place.anchor, fill: TEXT_COLOR });
  element.textContent = content;
  return element;
}
