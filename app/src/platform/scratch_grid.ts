// How much of a scratch cover has been erased: the cover is sampled on a grid of points (the
// centres of square cells), a point counts as erased once it lies within the brush's radius of a
// stroke, and the share is the erased points over all points. Each stroke segment only visits the
// points near it, so a pointer move costs a few dozen checks however long the scratching goes on.

export interface Point {
  x: number;
  y: number;
}

export interface Segment {
  from: Point;
  to: Point;
}

/** Cell size of the sampling grid in logical pixels: 2,500 points on a 250 by 250 cover. */
const SAMPLE_STEP = 5;

/** Squared distance from `p` to the segment `a`-`b`. */
function distanceSquared(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const t =
    lengthSquared === 0
      ? 0
      : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  const ex = p.x - (a.x + t * dx);
  const ey = p.y - (a.y + t * dy);
  return ex * ex + ey * ey;
}

export class ScratchGrid {
  readonly columns: number;
  readonly rows: number;
  private readonly _erased: Uint8Array;
  private _erasedCount = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly step: number = SAMPLE_STEP,
  ) {
    this.columns = Math.max(1, Math.round(width / step));
    this.rows = Math.max(1, Math.round(height / step));
    this._erased = new Uint8Array(this.columns * this.rows);
  }

  /** Marks the points within `radius` of the segment; a segment of one point is a dot. */
  erase({ from, to }: Segment, radius: number): void {
    const cellWidth = this.width / this.columns;
    const cellHeight = this.height / this.rows;
    const first = (low: number, cell: number) =>
      Math.max(0, Math.ceil((low - radius) / cell - 0.5));
    const last = (high: number, cell: number, count: number) =>
      Math.min(count - 1, Math.floor((high + radius) / cell - 0.5));
    const c0 = first(Math.min(from.x, to.x), cellWidth);
    const c1 = last(Math.max(from.x, to.x), cellWidth, this.columns);
    const r0 = first(Math.min(from.y, to.y), cellHeight);
    const r1 = last(Math.max(from.y, to.y), cellHeight, this.rows);
    const limit = radius * radius;
    for (let row = r0; row <= r1; row++) {
      const y = (row + 0.5) * cellHeight;
      for (let column = c0; column <= c1; column++) {
        const index = row * this.columns + column;
        if (this._erased[index] === 1) continue;
        if (distanceSquared({ x: (column + 0.5) * cellWidth, y }, from, to) <= limit) {
          this._erased[index] = 1;
          this._erasedCount++;
        }
      }
    }
  }

  /** The erased share in percent, 0 to 100. */
  get erasedPercent(): number {
    return (this._erasedCount / this._erased.length) * 100;
  }
}

/**
 * One finger or mouse scratching a cover: each position is joined to the last by a segment that
 * the caller draws, the grid is updated, and the share is reported whenever it has grown.
 */
export class ScratchTracker {
  private readonly _grid: ScratchGrid;
  private _last: Point | null = null;
  private _reported = 0;

  constructor(
    width: number,
    height: number,
    private readonly _radius: number,
    private readonly _onProgress: (percent: number) => void,
  ) {
    this._grid = new ScratchGrid(width, height);
  }

  /** The finger goes down: a dot. */
  begin(point: Point): Segment {
    this._last = point;
    return this._scratch({ from: point, to: point });
  }

  /** The finger moves: the segment from the last position, or null when no stroke is going on. */
  extend(point: Point): Segment | null {
    if (this._last === null) return null;
    const segment = { from: this._last, to: point };
    this._last = point;
    return this._scratch(segment);
  }

  end(): void {
    this._last = null;
  }

  private _scratch(segment: Segment): Segment {
    this._grid.erase(segment, this._radius);
    const percent = this._grid.erasedPercent;
    if (percent > this._reported) {
      this._reported = percent;
      this._onProgress(percent);
    }
    return segment;
  }
}
