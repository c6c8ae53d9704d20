/*
 * Shows the sign-in form and sends the typed address and password to the backend. Pressing the
 * button or submitting from the password field leads to the same `_submit`, which checks both
 * fields first and makes no request if either fails. Failed checks appear under their own field,
 * while a failed request appears in the form's error line. Success closes the page; the recovery
 * and registration links open further pages instead.
 */
import React, { useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { FilledButton, TextButton, TextField } from '../../components/ui/controls';
import { closePage, openPage } from '../../components/ui/navigation';
import type { RootStackParamList } from '../../components/ui/navigation';
import { palette } from '../../theme';
import { AuthLogo, AuthPage, EmailField, FieldError, FieldGap, FormError, authStyles, useAuthForm } from './authForm';

/**
 * A key that is undefined means the field passed its check, and `FieldError` then draws nothing.
 */
interface FieldErrors {
  email?: string;
  password?: string;
}

/** Signs an existing user in; closes itself on success and gives nothing back. */
export function LoginScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Login'>) {
  const { auth, mounted, busy, error, submit } = useAuthForm();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  // Runs as the `validate` step of `submit`. Both fields are checked before returning, so an
  // address without `@` and a 5-character password show their two messages together.
  const _validate = () => {
    const errors: FieldErrors = {
      email: !email.includes('@') ? 'E-mail inválido' : undefined,
      password: password.length < 6 ? 'Mínimo 6 caracteres' : undefined,
    };
    // Replaces the whole object, so a message from an earlier attempt disappears once its field
    // passes. Until the next attempt the messages stay, even while the user types.
    setFieldErrors(errors);
    return !errors.email && !errors.password;
  };

  const _submit = () =>
    submit(async () => {
      // A rejected sign-in throws, which skips the close below; `submit` catches it and fills the
      // error line, with the typed values still in place. Only the address is trimmed, as spaces
      // can belong to a password.
      await auth.login(email.trim(), password);
      // Closes by this page's own key, and only if it is still there when the answer arrives.
      if (mounted()) closePage(route.key);
    }, _validate);

  return (
    <AuthPage scroll contentStyle={styles.content}>
      <AuthLogo style={styles.logo} />

      <EmailField value={email} onChangeText={setEmail} />
      <FieldError text={fieldErrors.email} />

      <FieldGap />
      <TextField
        label="Palavra-passe"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        // The browser's own word for a sign-in password; Android's autofill hint is "password".
        autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
        onSubmitEditing={() => void _submit()}
      />
      <FieldError text={fieldErrors.password} />

      <View style={styles.forgotRow}>
        <TextButton label="Esqueci-me da palavra-passe" onPress={() => void openPage('ForgotPassword')} />
      </View>

      <FormError text={error} />

      <FilledButton label="Entrar" busy={busy} onPress={() => void _submit()} style={authStyles.wide} />

      <View style={styles.registerRow}>
        <Text style={styles.muted}>Ainda não tens conta?</Text>
        <TextButton label="Criar conta" onPress={() => void openPage('Register')} />
      </View>
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  logo: { height: 96, width: '100%', alignSelf: 'center', marginBottom: 32 },
  forgotRow: { alignItems: 'flex-end', marginTop: 4, marginBottom: 8 },
  registerRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 16, flexWrap: 'wrap' },
  muted: { color: palette.muted },
});
