import * as TaskManager from 'expo-task-manager';
import type { TaskManagerError, TaskManagerTaskBody } from 'expo-task-manager';

import { platformPorts } from './platform.android';
import type { PushMessage } from './ports';

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-notifications', () => ({ registerTaskAsync: () => Promise.resolve(null) }));

describe('the background message task', () => {
  const handled: PushMessage[] = [];
  const remote = { data: { signal: 'SELL', price: 97000 }, notification: { title: 'T' } };
  // the native side may leave the error out, which its declared type does not allow for
  const run = (error: TaskManagerError | null | undefined) =>
    // the task that the binding defined as its module was evaluated, run as the task manager would
    jest.mocked(TaskManager.defineTask).mock.calls[0][1]({
      data: remote,
      error,
      executionInfo: { eventId: 'event-1', taskName: 'tenvor-push-background' },
    } as TaskManagerTaskBody<unknown>);

  beforeAll(() =>
    platformPorts.messaging.setBackgroundMessageHandler(async (message) => {
      handled.push(message);
    }),
  );
  beforeEach(() => {
    handled.length = 0;
  });

  it.each([
    { name: 'null', error: null },
    { name: 'left out', error: undefined },
  ])('hands the message on when the error is $name', async ({ error }) => {
    await run(error);
    expect(handled).toEqual([
      { data: { signal: 'SELL' }, notification: { title: 'T', body: null } },
    ]);
  });

  it('hands nothing on when the task failed', async () => {
    await run({ code: 'E_TASK', message: 'the task failed' });
    expect(handled).toEqual([]);
  });
});
