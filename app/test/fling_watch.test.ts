import { FLING_MAX_MS, FLING_MS, FlingWatch } from '../src/widgets/fling_watch';

/** How long after the last of `steps` (ms) the reader counts as still. */
function stillAfter(steps: number[]): number {
  const watch = new FlingWatch();
  for (const at of steps) watch.step(at);
  return watch.waitLeft(steps[steps.length - 1] ?? 0);
}

describe('fling watch', () => {
  test.each([
    ['no fling at all', [], 0],
    ['one step', [1000], FLING_MS],
    ['steps a frame apart', [0, 17, 33, 50], FLING_MS],
    ['steps 150 ms apart, as on a slow device', [0, 150, 300, 450], 300],
    ['steps 400 ms apart, slower still', [0, 400, 800], 800],
    ['one slow step among quick ones still counts', [0, 17, 300, 317, 334], 566],
    ['the slow step is forgotten after a few more', [0, 300, 317, 334, 351, 368], FLING_MS],
    ['a wheel turn and the scroll step 3 ms after it are one step', [0, 150, 153, 300, 303], 297],
    ['a step after a long pause starts a new fling', [0, 400, 2000], FLING_MS],
    ['the wait is capped', [0, 900], FLING_MAX_MS],
  ])('%s', (_, steps, expected) => {
    expect(stillAfter(steps)).toBe(expected);
  });

  test('work of the list during a fling holds the wait back, and once still it changes nothing', () => {
    const watch = new FlingWatch();
    watch.step(0);
    watch.step(50);
    watch.busy(120);
    expect(watch.waitLeft(200)).toBe(20);
    watch.busy(400);
    expect(watch.waitLeft(400)).toBe(0);
  });

  test('the wait runs out, and a further step starts it again', () => {
    const watch = new FlingWatch();
    watch.step(0);
    watch.step(200);
    expect([watch.waitLeft(300), watch.waitLeft(600), watch.waitLeft(700)]).toEqual([300, 0, 0]);
    watch.step(700);
    expect(watch.waitLeft(700)).toBe(1000);
  });
});
