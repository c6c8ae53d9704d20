/*
 * Lets a user replace a forgotten password through one form whose fields and button follow
 * `codeSent`. While it is false, the button sends the typed address to the backend; once that
 * request succeeds it turns true, which locks the address and reveals the code and password
 * fields. The same button then sends all three values, and success closes the page and shows a
 * notice. Both requests go through the shared `submit`, so they share one busy flag and one error
 * line and cannot overlap.
 */
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { FilledButton, TextField } from '../../components/ui/controls';
import { closePage } from '../../components/ui/navigation';
import type { RootStackParamList } from '../../components/ui/navigation';
import { showNotice } from '../../components/ui/notice';
import { palette } from '../../theme';
import { AuthPage, EmailField, FieldGap, FormError, authStyles, useAuthForm } from './authForm';

/**
 * Used both to cut the input and to check it before the reset, so the two limits have to stay the
 * same.
 */
const CODE_LENGTH = 6;

/**
 * Password recovery in two steps on one page: the backend e-mails a code, then the code
 * and a new password set it. Once the code is sent the address is fixed; leaving the
 * page starts over.
 */
export function ForgotPasswordScreen({ route }: NativeStackScreenProps<RootStackParamList, 'ForgotPassword'>) {
  // The text given here replaces the hook's longer default for failures that are not an
  // `ApiException`.
  const { auth, mounted, busy, error, setError, submit } = useAuthForm('Falha de ligação.');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [info, setInfo] = useState<string | null>(null);

  const _sendCode = () =>
    submit(
      async () => {
        setInfo(null);
        await auth.forgotPassword(email.trim());
        // The user may have gone back while the request ran; the page's state is then left alone.
        if (mounted()) {
          setCodeSent(true);
          setInfo('Código enviado. Verifica o teu e-mail.');
        }
      },
      () => {
        // Looks only for an `@`: "a@b" goes on to the backend, while "ab" stops here without a
        // request.
        if (email.includes('@')) return true;
        setError('E-mail inválido.');
        return false;
      },
    );

  const _reset = () =>
    submit(
      async () => {
        // The address field has been locked since the code was sent, so this is the address the
        // code went to. The password goes as typed, since spaces may be part of it.
        await auth.resetPassword(email.trim(), code.trim(), password);
        if (mounted()) {
          closePage(route.key);
          showNotice('Palavra-passe alterada. Já podes entrar.');
        }
      },
      () => {
        // The code is measured after trimming, so "12345 " counts as 5 and is refused.
        if (code.trim().length === CODE_LENGTH && password.length >= 6) return true;
        setError('Confirma o código (6 dígitos) e uma palavra-passe com 6+ caracteres.');
        return false;
      },
    );

  return (
    <AuthPage bar={{ title: 'Recuperar palavra-passe', routeKey: route.key }}>
      <EmailField value={email} onChangeText={setEmail} editable={!codeSent} />

      {codeSent ? (
        <>
          <FieldGap />
          <TextField
            label="Código recebido"
            value={code}
            onChangeText={(text) => setCode(text.slice(0, CODE_LENGTH))}
            keyboardType="number-pad"
            maxLength={CODE_LENGTH}
            autoComplete="one-time-code"
          />
          <FieldGap />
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

      <FieldGap />
      {info ? <Text style={styles.info}>{info}</Text> : null}
      <FormError text={error} />

      <FilledButton
        label={codeSent ? 'Alterar palavra-passe' : 'Enviar código'}
        busy={busy}
        onPress={() => void (codeSent ? _reset() : _sendCode())}
        style={authStyles.wide}
      />
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  info: { color: palette.accent, marginBottom: 12 },
});
