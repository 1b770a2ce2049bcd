import { ScratchGrid, ScratchTracker, type Point } from './scratch_grid';

const p = (x: number, y: number): Point => ({ x, y });

/** A 250 by 250 cover sampled every 5 px (50 by 50 points), erased by a 30 px brush. */
function shareAfter(strokes: Point[][], radius = 15): number {
  const grid = new ScratchGrid(250, 250);
  for (const stroke of strokes) {
    grid.erase({ from: stroke[0], to: stroke[0] }, radius);
    for (let i = 1; i < stroke.length; i++)
      grid.erase({ from: stroke[i - 1], to: stroke[i] }, radius);
  }
  return grid.erasedPercent;
}

/** Horizontal strokes across the whole cover, `gap` px apart, from y = `top`. */
function rows(top: number, gap: number, count: number): Point[][] {
  return Array.from({ length: count }, (_, i) => [p(-20, top + i * gap), p(270, top + i * gap)]);
}

describe('ScratchGrid: the erased share', () => {
  it.each([
    ['nothing scratched', [], 0],
    // Points at 112.5 ... 137.5 lie within 15 px of y = 125: 6 rows of 50 points.
    ['one band across the middle', [[p(-10, 125), p(260, 125)]], 12],
    [
      'the same band twice',
      [
        [p(-10, 125), p(260, 125)],
        [p(260, 125), p(-10, 125)],
      ],
      12,
    ],
    // A dot on a point covers the points within 3 cells of it: columns of 1, 5, 5, 7, 5, 5, 1.
    ['a dot', [[p(127.5, 127.5)]], (29 / 2500) * 100],
    ['a stroke outside the cover', [[p(-100, -100), p(-50, -100)]], 0],
    ['a band along the top edge, half off the cover', [[p(-10, 0), p(260, 0)]], 6],
    // Nine bands 30 px wide, at y = 15, 45, ... 255: together they cover y from 0 to 250.
    ['bands over the whole cover', rows(15, 30, 9), 100],
    // Bands at y = 15, 75, ... 255 cover 6 rows of points each, the last one 2: 26 of 50 rows.
    ['every other band', rows(15, 60, 5), 52],
  ])('%s', (_name, strokes, expected) => {
    expect(shareAfter(strokes)).toBeCloseTo(expected, 6);
  });

  it('counts a point exactly on the brush edge as erased', () => {
    // The point at (127.5, 112.5) is exactly 15 px above the dot.
    const grid = new ScratchGrid(250, 250);
    grid.erase({ from: p(127.5, 127.5), to: p(127.5, 127.5) }, 15);
    const edge = new ScratchGrid(250, 250);
    edge.erase({ from: p(127.5, 127.5), to: p(127.5, 127.5) }, 14.99);
    expect(grid.erasedPercent - edge.erasedPercent).toBeCloseTo((4 / 2500) * 100, 6);
  });
});

describe('ScratchTracker', () => {
  it('joins each move to the last position and reports each growth of the share', () => {
    const reports: number[] = [];
    const tracker = new ScratchTracker(250, 250, 15, (percent) => reports.push(percent));
    expect(tracker.extend(p(10, 10))).toBeNull(); // no stroke yet
    expect(tracker.begin(p(-10, 125))).toEqual({ from: p(-10, 125), to: p(-10, 125) });
    expect(tracker.extend(p(260, 125))).toEqual({ from: p(-10, 125), to: p(260, 125) });
    tracker.extend(p(-10, 125)); // over erased ground: no new report
    tracker.end();
    expect(tracker.extend(p(100, 100))).toBeNull();
    expect(reports.length).toBe(2);
    expect(reports[1]).toBeCloseTo(12, 6);
  });
});
