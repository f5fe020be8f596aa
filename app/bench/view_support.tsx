// Shared by the view benchmarks: counting the renders of named views, timing React commits.
import { Profiler, type ReactNode } from 'react';

/** Renders per view name since the last `reset`. */
export const renders = new Map<string, number>();
export const countRender = (name: string): void => {
  renders.set(name, (renders.get(name) ?? 0) + 1);
};
/** React's render time per view name since the last `reset`, in ms. */
export const viewTimes = new Map<string, number>();
const addTime = (name: string, ms: number): void => {
  viewTimes.set(name, (viewTimes.get(name) ?? 0) + ms);
};
export const resetRenders = (): void => {
  renders.clear();
  viewTimes.clear();
};
export const rendersOf = (names: readonly string[]): Record<string, number> =>
  Object.fromEntries(names.map((name) => [name, renders.get(name) ?? 0]));

/** A module's views passed through, each render counted under its name. */
export function countedViews(actual: Record<string, unknown>, names: readonly string[]) {
  const wrapped: Record<string, unknown> = { ...actual };
  for (const name of names) {
    const View = actual[name] as (props: object) => ReactNode;
    wrapped[name] = (props: { testID?: string }) => {
      countRender(name);
      if (props.testID) countRender(`${name}#${props.testID}`);
      return (
        <Profiler id={name} onRender={(_id, _phase, duration) => addTime(name, duration)}>
          <View {...props} />
        </Profiler>
      );
    };
  }
  return wrapped;
}

/** React's own time of the commits since the last `takeCommitTime`, in ms. */
let committed = 0;
const takeCommitTime = (): number => {
  const time = committed;
  committed = 0;
  return time;
};
export function Timed({ children }: { children: ReactNode }) {
  return (
    <Profiler id="bench" onRender={(_id, _phase, actualDuration) => (committed += actualDuration)}>
      {children}
    </Profiler>
  );
}

/** Wall-clock ms of `step`, with React's commit time of it beside. */
export async function timeStep(
  step: () => Promise<void>,
): Promise<{ wall: number; react: number }> {
  takeCommitTime();
  const start = performance.now();
  await step();
  return { wall: performance.now() - start, react: takeCommitTime() };
}

/** A full collection; Jest's sandbox has no `gc`, so it is taken from a fresh context. */
export function collect(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const v8 = require('node:v8') as typeof import('node:v8');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const vm = require('node:vm') as typeof import('node:vm');
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  gc();
  gc();
}
