import { act } from 'react';

// A list draws its cells in batches, 50 ms after each change. Each test lets that last batch be drawn inside act while
// it still owns the tree, rather than between its end and the unmount. Registered before the testing library's own
// cleanup, so that it runs first.
const LIST_BATCH_MS = 60;

const fakeTimers = (): boolean => Object.prototype.hasOwnProperty.call(setTimeout, 'clock');

afterEach(async () => {
  await act(async () => {
    if (fakeTimers()) jest.advanceTimersByTime(LIST_BATCH_MS);
    else await new Promise<void>((resolve) => setTimeout(resolve, LIST_BATCH_MS));
  });
});
