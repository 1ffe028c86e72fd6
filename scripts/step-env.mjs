// The environment `npm test` gives a step. Vitest colours its output whenever TERM is set, terminal or not, so
// output that goes anywhere but a terminal (collected for later, or a live step written to a file or a CI log)
// is told plainly to leave the colour codes out.

/**
 * @param {boolean} live the step's output goes straight to ours
 * @param {NodeJS.ProcessEnv} [env]
 * @param {boolean} [terminal] our output is a terminal
 * @returns {NodeJS.ProcessEnv}
 */
export function stepEnv(live, env = process.env, terminal = !!process.stdout.isTTY) {
  if (live && terminal) return env;
  const plain = { ...env, NO_COLOR: '1' };
  delete plain.FORCE_COLOR;
  return plain;
}
