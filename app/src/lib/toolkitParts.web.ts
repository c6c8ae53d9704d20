/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The toolkit's modules the first screens are made of, each run in a task of its own before
 * they are drawn (see main.tsx). They are named by their files: an import of the toolkit's
 * views is bound when the importing module runs, which would run them all in one task. A file
 * that moves in an upgrade fails the web build, not the app.
 */
export const toolkitForStartup: readonly (() => unknown)[] = [
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/Pressable'),
];

export const toolkitForScreens: readonly (() => unknown)[] = [
  () => require('react-native-web/dist/exports/ActivityIndicator'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-web/dist/exports/Image'),
];
