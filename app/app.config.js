// app.json, plus what follows from build settings: Android App Links for the store's domain.
const { appLinkHost } = require('./scripts/buildSettings.cjs');

module.exports = ({ config }) => {
  const host = appLinkHost(process.env);
  if (!host) return config;
  const releaseLinks = {
    action: 'VIEW',
    autoVerify: true,
    data: [{ scheme: 'https', host, pathPrefix: '/release/' }],
    category: ['BROWSABLE', 'DEFAULT'],
  };
  return {
    ...config,
    android: { ...config.android, intentFilters: [...(config.android?.intentFilters ?? []), releaseLinks] },
  };
};
