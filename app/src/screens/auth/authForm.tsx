import React, { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ImageStyle, StyleProp, ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthBackground } from '../../components/AuthBackground';
import { IconButton, TextField } from '../../components/ui/controls';
import { useMounted } from '../../components/ui/hooks';
import { closePage } from '../../components/ui/navigation';
import { ApiException } from '../../services/apiClient';
import { AuthService } from '../../services/authService';
import { centredColumn, oneLineText, palette, readableWidth } from '../../theme';

const logo = require('../../../assets/images/logo-white.png');

const OFFLINE_TEXT = 'Falha de ligação. Verifica a tua internet.';

/**
 * The request side of an account form: one request at a time, the busy flag for the submit
 * button and the error line. `submit` runs `validate` (which shows its own messages and
 * returns false to stop), then `request`; a failure shows the backend's message, or
 * `offlineText` when the backend could not be reached.
 */
export function useAuthForm(offlineText: string = OFFLINE_TEXT) {
  const [auth] = useState(() => new AuthService());
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second tap can land before the disabled button is drawn; this keeps it to one request.
  const inFlight = useRef(false);

  const submit = async (request: () => Promise<void>, validate?: () => boolean) => {
    if (inFlight.current) return;
    if (validate && !validate()) return;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      await request();
    } catch (e) {
      if (mounted()) setError(e instanceof ApiException ? e.message : offlineText);
    } finally {
      inFlight.current = false;
      if (mounted()) setBusy(false);
    }
  };

  return { auth, mounted, busy, error, setError, submit };
}

/**
 * The transparent title bar of the account pages: a back arrow and the title, drawn over
 * the page's own decor. The back arrow closes the page like the system back action.
 */
export function AuthPageBar({ title, routeKey }: { title: string; routeKey: string }) {
  return (
    <View style={styles.bar}>
      <IconButton name="arrow-back" accessibilityLabel="Voltar" onPress={() => closePage(routeKey)} />
      <Text style={styles.barTitle} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

/**
 * An account page: the photograph behind, the safe area, the title bar when `bar` is given,
 * then the content, scrolling when `scroll` is set.
 */
export function AuthPage({
  bar,
  scroll = false,
  contentStyle,
  children,
}: {
  bar?: { title: string; routeKey: string };
  scroll?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <AuthBackground>
      <SafeAreaView style={styles.fill}>
        {bar ? <AuthPageBar title={bar.title} routeKey={bar.routeKey} /> : null}
        {scroll ? (
          <ScrollView contentContainerStyle={[styles.form, contentStyle]} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
        ) : (
          <View style={[styles.form, contentStyle ?? styles.content]}>{children}</View>
        )}
      </SafeAreaView>
    </AuthBackground>
  );
}

/** The white Lumaro logo at the top of a form. */
export function AuthLogo({ style }: { style: StyleProp<ImageStyle> }) {
  return <Image source={logo} style={style} resizeMode="contain" accessibilityLabel="Lumaro" />;
}

/** The e-mail field of the account forms. */
export function EmailField({
  value,
  onChangeText,
  editable,
}: {
  value: string;
  onChangeText: (text: string) => void;
  editable?: boolean;
}) {
  return (
    <TextField
      label="E-mail"
      value={value}
      onChangeText={onChangeText}
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      editable={editable}
    />
  );
}

/** The message under a field that failed its check; nothing when there is none. */
export function FieldError({ text }: { text: string | undefined }) {
  return text ? <Text style={styles.fieldError}>{text}</Text> : null;
}

/** The form's error line, announced when it appears; nothing when there is none. */
export function FormError({ text }: { text: string | null }) {
  return text ? (
    <Text style={styles.error} accessibilityRole="alert">
      {text}
    </Text>
  ) : null;
}

/** The space between two fields. */
export function FieldGap() {
  return <View style={styles.gap} />;
}

/** Styles the account forms share: the full-width submit button. */
export const authStyles = StyleSheet.create({
  wide: { alignSelf: 'stretch' },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { ...centredColumn(readableWidth.form), flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  form: centredColumn(readableWidth.form),
  barTitle: { color: palette.text, ...oneLineText(20), fontWeight: '500', marginLeft: 12, flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingTop: 16 },
  gap: { height: 16 },
  fieldError: { color: palette.error, fontSize: 12, marginTop: 4, marginLeft: 4 },
  error: { color: palette.error, marginBottom: 12 },
});
