// One line when a long step starts and one when it ends, with how long it took, so that a fresh start
// never sits silent.
//   timed('installing the npm packages (npm ci)', () => …)   sync or async; returns what the step returns

export function seconds(since) {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
}

export function timed(label, step) {
  const started = performance.now();
  console.error(`lumaro: ${label} …`);
  const done = (ok) => console.error(`lumaro: ${ok ? 'done' : 'failed'}: ${label.split(';').pop().trim()} (${seconds(started)})`);
  let result;
  try {
    result = step();
  } catch (err) {
    done(false);
    throw err;
  }
  if (result && typeof result.then === 'function') {
    return result.then(
      (value) => (done(true), value),
      (err) => {
        done(false);
        throw err;
      },
    );
  }
  done(true);
  return result;
}
