/**
 * Settings shared by the fuzz tests. Each runs with a fixed seed, so `npm test` is
 * repeatable; FUZZ_SEED replays another one. fast-check names the seed and the shrunk
 * counterexample's path in the failure message, and `fuzzSettings` repeats the seed in
 * front of it so it shows however the failure is reported.
 */
import type { Parameters } from 'fast-check';

const DEFAULT_SEED = 1404;

export function fuzzSeed(): number {
  const given = Number(process.env.FUZZ_SEED);
  return Number.isInteger(given) ? given : DEFAULT_SEED;
}

export function fuzzSettings<T>(numRuns: number): Parameters<T> {
  const seed = fuzzSeed();
  return {
    seed,
    numRuns,
    endOnFailure: false,
    reporter(details) {
      if (!details.failed) return;
      throw new Error(
        `fuzz failed with seed ${seed} (replay with FUZZ_SEED=${seed}; path ${String(details.counterexamplePath)}):\n` +
          `counterexample: ${JSON.stringify(details.counterexample)?.slice(0, 800)}\n` +
          `${String(details.errorInstance ?? '')}`,
      );
    },
  };
}
