/*
 * Creates an account from a name, an address, a phone number and a password. `_submit` runs the
 * field checks, registers with the backend and then follows its answer: either the page closes at
 * once, or a code page opens and this one waits underneath for its result. Failed checks show
 * under their fields, and a failed request shows in the form's error line with the typed values
 * kept.
 */
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { FilledButton, TextField } from '../../components/ui/controls';
import { closePage, openPage } from '../../components/ui/navigation';
import type { RootStackParamList } from '../../components/ui/navigation';
import { palette } from '../../theme';
import { AuthLogo, AuthPage, EmailField, FieldError, FieldGap, FormError, authStyles, useAuthForm } from './authForm';

/**
 * One optional message for each input; undefined marks a field that passed.
 */
interface FieldErrors {
  name?: string;
  email?: string;
  phone?: string;
  password?: string;
}

/**
 * Collects the new account's details. When the backend wants the e-mailed code, the code
 * page opens above this one; once the code is confirmed both pages close.
 */
export function RegisterScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Register'>) {
  const { auth, mounted, busy, error, submit } = useAuthForm();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  // Checks all four fields on every attempt, so the user sees each problem at once. Lengths of the
  // name and phone are taken after trimming: " A " counts as 1 and is refused, and eight digits
  // followed by a space are still one short of 9.
  const _validate = () => {
    const errors: FieldErrors = {
      // Counted in characters as the user sees them, as in the buy dialog.
      name: Array.from(name.trim()).length < 2 ? 'Indica o teu nome' : undefined,
      email: !email.includes('@') ? 'E-mail inválido' : undefined,
      phone: phone.trim().length < 9 ? 'Número inválido' : undefined,
      password: password.length < 6 ? 'Mínimo 6 caracteres' : undefined,
    };
    // Set even when everything passes, which clears the messages of the attempt before.
    setFieldErrors(errors);
    return !errors.name && !errors.email && !errors.phone && !errors.password;
  };

  // The wait for the code page is not part of the request: `openPage` is not awaited, so `submit`
  // ends and the button stops being busy while that page is still open.
  const _submit = () =>
    submit(async () => {
      // Sends the name, address and phone trimmed, the name and phone as they were measured by the
      // checks; the password goes exactly as typed.
      const result = await auth.register(name.trim(), email.trim(), phone.trim(), password);
      // If the user left during the request, neither a code page is opened nor a close attempted.
      if (!mounted()) return;
      if (result.verify) {
        // This page stays beneath the code page; it closes only once the code is confirmed.
        openPage('VerifyCode', { email: result.email }).then(
          (confirmed) => {
            // The code page closes with `true` only after the backend has accepted the code. Any
            // other result, such as going back from it, leaves this form open with its values.
            // `mounted` is asked again because a long time may have passed since the check above.
            if (confirmed === true && mounted()) closePage(route.key);
          },
          () => {},
        );
      } else {
        // No code is wanted, so registration ends here.
        closePage(route.key);
      }
    }, _validate);

  return (
    <AuthPage bar={{ title: 'Criar conta', routeKey: route.key }} scroll contentStyle={styles.content}>
      <AuthLogo style={styles.logo} />

      <TextField label="Nome" value={name} onChangeText={setName} autoCapitalize="words" autoComplete="name" />
      <FieldError text={fieldErrors.name} />

      <FieldGap />
      <EmailField value={email} onChangeText={setEmail} />
      <FieldError text={fieldErrors.email} />

      <FieldGap />
      <TextField
        label="Telemóvel"
        value={phone}
        onChangeText={setPhone}
        placeholder="ex: 84xxxxxxx"
        keyboardType="phone-pad"
        autoComplete="tel"
      />
      <FieldError text={fieldErrors.phone} />

      <FieldGap />
      <TextField
        label="Palavra-passe"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
        onSubmitEditing={() => void _submit()}
      />
      <FieldError text={fieldErrors.password} />

      <FieldGap />
      <FormError text={error} />

      <FilledButton label="Criar conta" busy={busy} onPress={() => void _submit()} style={authStyles.wide} />

      <Text style={styles.terms}>
        Ao continuar aceitas os Termos de utilização e a Política de privacidade do Lumaro.
      </Text>
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingBottom: 32 },
  logo: { height: 64, width: '100%', alignSelf: 'center', marginTop: 8, marginBottom: 24 },
  terms: { color: palette.muted, fontSize: 12, textAlign: 'center', marginTop: 16 },
});
