// React Native's Jest set-up makes performance.now() Date.now(), whole milliseconds: the
// benchmarks and React's Profiler need Node's own clock.
const { performance: nodePerformance } = require('node:perf_hooks');

globalThis.performance.now = () => nodePerformance.now();
