import React, { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { AuthBackground } from '../../components/AuthBackground';
import { FilledButton, TextField } from '../../components/ui/controls';
import { useMounted } from '../../components/ui/hooks';
import { closePage } from '../../components/ui/navigation';
import type { RootStackParamList } from '../../components/ui/navigation';
import { showNotice } from '../../components/ui/notice';
import { ApiException } from '../../services/apiClient';
import { AuthService } from '../../services/authService';
import { palette } from '../../theme';
import { AuthPageBar } from './RegisterScreen';

const CODE_LENGTH = 6;

/**
 * Password recovery in two steps on one page: the backend e-mails a code, then the code
 * and a new password set it. Once the code is sent the address is fixed; leaving the
 * page starts over.
 */
export function ForgotPasswordScreen({ route }: NativeStackScreenProps<RootStackParamList, 'ForgotPassword'>) {
  const [auth] = useState(() => new AuthService());
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [info, setInfo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const inFlight = useRef(false);

  const failureText = (e: unknown) => (e instanceof ApiException ? e.message : 'Falha de ligação.');

  const _sendCode = async () => {
    if (inFlight.current) return;
    if (!email.includes('@')) {
      setError('E-mail inválido.');
      return;
    }
    inFlight.current = true;
    setBusy(true);
    setError(null);
    setInfo(null);
    try {
      await auth.forgotPassword(email.trim());
      if (mounted()) {
        setCodeSent(true);
        setInfo('Código enviado. Verifica o teu e-mail.');
      }
    } catch (e) {
      if (mounted()) setError(failureText(e));
    } finally {
      inFlight.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const _reset = async () => {
    if (inFlight.current) return;
    if (code.trim().length !== CODE_LENGTH || password.length < 6) {
      setError('Confirma o código (6 dígitos) e uma palavra-passe com 6+ caracteres.');
      return;
    }
    inFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      await auth.resetPassword(email.trim(), code.trim(), password);
      if (mounted()) {
        closePage(route.key);
        showNotice('Palavra-passe alterada. Já podes entrar.');
      }
    } catch (e) {
      if (mounted()) setError(failureText(e));
    } finally {
      inFlight.current = false;
      if (mounted()) setBusy(false);
    }
  };

  return (
    <AuthBackground>
      <SafeAreaView style={styles.fill}>
        <AuthPageBar title="Recuperar palavra-passe" routeKey={route.key} />
        <View style={styles.content}>
          <TextField
            label="E-mail"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            editable={!codeSent}
          />

          {codeSent ? (
            <>
              <View style={styles.gap} />
              <TextField
                label="Código recebido"
                value={code}
                onChangeText={(text) => setCode(text.slice(0, CODE_LENGTH))}
                keyboardType="number-pad"
                maxLength={CODE_LENGTH}
                autoComplete="one-time-code"
              />
              <View style={styles.gap} />
              <TextField
                label="Nova palavra-passe"
                value={password}
                onChangeText={setPassword}
                secureTextEntry
                autoCapitalize="none"
                autoComplete="new-password"
              />
            </>
          ) : null}

          <View style={styles.gap} />
          {info ? <Text style={styles.info}>{info}</Text> : null}
          {error ? (
            <Text style={styles.error} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}

          <FilledButton
            label={codeSent ? 'Alterar palavra-passe' : 'Enviar código'}
            busy={busy}
            onPress={() => void (codeSent ? _reset() : _sendCode())}
            style={styles.wide}
          />
        </View>
      </SafeAreaView>
    </AuthBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 24, paddingTop: 16 },
  gap: { height: 16 },
  info: { color: palette.accent, marginBottom: 12 },
  error: { color: palette.error, marginBottom: 12 },
  wide: { alignSelf: 'stretch' },
});
