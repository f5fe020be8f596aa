/* global jest */
// React Native's Jest set-up makes performance.now() Date.now(), whole milliseconds: the
// benchmarks and React's Profiler need Node's own clock.
const { performance: nodePerformance } = require('node:perf_hooks');

globalThis.performance.now = () => nodePerformance.now();

// The app's set-up limits a test to 30 s; a benchmark runs for minutes on a busy machine.
jest.setTimeout(300_000);
