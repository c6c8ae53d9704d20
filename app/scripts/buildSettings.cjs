// Build settings read by Metro and the app config (Node, outside the app bundle).

// An Android release talks to the backend given at build time: without one it would call
// http://localhost:8080, the phone itself, and Android refuses plain HTTP anyway.

/** The reason a bundle must not be built, or null when it may. */
function releaseBackendProblem({ platform, dev, baseUrl }) {
  if (platform !== 'android' || dev) return null;
  const value = (baseUrl ?? '').trim();
  if (!value) {
    return 'An Android release build needs EXPO_PUBLIC_API_BASE_URL, the backend\'s https:// origin (for example EXPO_PUBLIC_API_BASE_URL=https://loja.example).';
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    return `EXPO_PUBLIC_API_BASE_URL is not an address: "${value}".`;
  }
  if (url.protocol !== 'https:') {
    return `EXPO_PUBLIC_API_BASE_URL must start with https:// for an Android release build (Android refuses plain HTTP): "${value}".`;
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    return `EXPO_PUBLIC_API_BASE_URL must be an origin only, without path, query or credentials: "${value}".`;
  }
  return null;
}

function assertReleaseBackend(settings) {
  const problem = releaseBackendProblem(settings);
  if (problem) throw new Error(problem);
}

/**
 * The store's domain whose https://<host>/release/<id> addresses open the app (Android App
 * Links): EXPO_PUBLIC_APP_LINK_HOST, else the backend's host when it is served over https.
 * Keep in step with appLinkHost() in src/config.ts, which gives the app the same prefix.
 */
function appLinkHost(env) {
  const configured = (env.EXPO_PUBLIC_APP_LINK_HOST ?? '').trim().toLowerCase();
  if (configured) return configured;
  try {
    const url = new URL((env.EXPO_PUBLIC_API_BASE_URL ?? '').trim());
    return url.protocol === 'https:' ? url.hostname : null;
  } catch {
    return null;
  }
}

module.exports = { releaseBackendProblem, assertReleaseBackend, appLinkHost };
