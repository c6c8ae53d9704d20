import React, { useEffect, useRef, useState } from 'react';
import { StackActions } from '@react-navigation/native';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { AuthBackground } from '../../components/AuthBackground';
import { FilledButton, fieldBorder } from '../../components/ui/controls';
import { useMounted } from '../../components/ui/hooks';
import { closePage } from '../../components/ui/navigation';
import type { RootStackParamList } from '../../components/ui/navigation';
import { ApiException } from '../../services/apiClient';
import { AuthService } from '../../services/authService';
import { palette } from '../../theme';
import { AuthPageBar } from './RegisterScreen';

const CODE_LENGTH = 6;

/**
 * Asks for the code e-mailed at registration. Closes with `true` once the backend has
 * accepted it, which tells the registration page beneath to close as well.
 *
 * The page belongs on top of the registration page that received the backend's answer.
 * Reached any other way (a reload of its web address, an address typed or shared, or no
 * address to show) it hands over to a fresh registration page instead.
 */
export function VerifyCodeScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'VerifyCode'>) {
  const [email] = useState(() => {
    const routes = navigation.getState().routes;
    const below = routes[routes.findIndex((r) => r.key === route.key) - 1];
    const given = route.params?.email;
    return below?.name === 'Register' && typeof given === 'string' && given !== '' ? given : null;
  });
  const [auth] = useState(() => new AuthService());
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [focused, setFocused] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const inFlight = useRef(false);

  useEffect(() => {
    if (email === null) navigation.dispatch(StackActions.replace('Register'));
  }, [email, navigation]);

  const _submit = async () => {
    if (inFlight.current || email === null) return;
    const trimmed = code.trim();
    if (trimmed.length !== CODE_LENGTH) {
      setError('O código tem 6 dígitos.');
      return;
    }
    inFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      await auth.verifyRegistration(email, trimmed);
      if (mounted()) closePage(route.key, true);
    } catch (e) {
      if (mounted()) {
        setError(e instanceof ApiException ? e.message : 'Falha de ligação. Verifica a tua internet.');
      }
    } finally {
      inFlight.current = false;
      if (mounted()) setBusy(false);
    }
  };

  if (email === null) return <AuthBackground />;

  return (
    <AuthBackground>
      <SafeAreaView style={styles.fill}>
        <AuthPageBar title="Confirmar e-mail" routeKey={route.key} />
        <View style={styles.content}>
          <Text style={styles.intro}>
            {'Enviámos um código de 6 dígitos para ' + email + '. Introduz o código abaixo para criar a tua conta.'}
          </Text>

          <TextInput
            value={code}
            onChangeText={(text) => setCode(text.slice(0, CODE_LENGTH))}
            maxLength={CODE_LENGTH}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            accessibilityLabel="Código de confirmação"
            selectionColor={palette.accent}
            cursorColor={palette.accent}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onSubmitEditing={() => void _submit()}
            style={[styles.code, focused ? styles.codeFocused : styles.codeRest]}
          />

          {error ? (
            <Text style={styles.error} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}

          <FilledButton label="Confirmar" busy={busy} onPress={() => void _submit()} style={styles.wide} />
        </View>
      </SafeAreaView>
    </AuthBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 24, paddingTop: 16 },
  intro: { color: palette.muted, fontSize: 15, lineHeight: 22, marginBottom: 24 },
  code: {
    backgroundColor: palette.fieldFill,
    borderRadius: 8,
    color: palette.text,
    fontSize: 28,
    letterSpacing: 8,
    textAlign: 'center',
    minHeight: 64,
    marginBottom: 16,
  },
  codeRest: { ...fieldBorder.rest, padding: 11 },
  codeFocused: { ...fieldBorder.focused, padding: 10 },
  error: { color: palette.error, marginBottom: 12 },
  wide: { alignSelf: 'stretch' },
});
