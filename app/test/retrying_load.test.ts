/*
 * Drives RetryingLoad with a fetch that fails a set number of times and a wait that returns at
 * once, recording the back-offs and the states passed through.
 */
import { RetryingLoad, type LoadState } from '../src/retrying_load';

/** A load whose fetch fails the first `failures` times, with the back-offs it waited and every state it passed. */
function fixture(failures: number) {
  let calls = 0;
  const waits: number[] = [];
  const fetch = jest.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new Error('network');
    return 'pages';
  });
  const load = new RetryingLoad(fetch, [300, 1000], async (ms) => {
    waits.push(ms);
  });
  const states: LoadState<string>['status'][] = [];
  load.subscribe(() => states.push(load.state.status));
  // A zero timeout runs after the pending promise steps, so the whole chain of attempts is over by
  // then.
  const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { load, fetch, waits, states, settled };
}

describe('RetryingLoad', () => {
  test.each([
    { failures: 0, waits: [], states: ['loading', 'loaded'] },
    { failures: 2, waits: [300, 1000], states: ['loading', 'loaded'] },
    { failures: 3, waits: [300, 1000], states: ['loading', 'failed'] },
  ])('with $failures failed downloads it waits $waits and ends $states', async ({ failures, waits, states }) => {
    const f = fixture(failures);
    f.load.start();
    // The second start falls into the running load and must not begin another.
    f.load.start();
    await f.settled();
    expect(f.waits).toEqual(waits);
    expect(f.states).toEqual(states);
    // Two back-offs allow three attempts: 0 failures give 1 fetch, 2 give 3, and 3 also give 3.
    expect(f.fetch).toHaveBeenCalledTimes(Math.min(failures, 2) + 1);
  });

  test('after a failure, retry tries again; once loaded the value is kept and nothing is fetched again', async () => {
    const f = fixture(3);
    // Before a first start there is no failure to retry, so nothing is fetched.
    f.load.retry();
    expect(f.fetch).not.toHaveBeenCalled();
    f.load.start();
    await f.settled();
    expect(f.load.state).toEqual({ status: 'failed' });

    f.load.retry();
    await f.settled();
    expect(f.load.state).toEqual({ status: 'loaded', value: 'pages' });
    f.load.start();
    f.load.retry();
    // Three failed attempts plus the one successful retry.
    expect(f.fetch).toHaveBeenCalledTimes(4);
  });
});
