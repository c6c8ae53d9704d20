import React, { useEffect, useState } from 'react';
import { StackActions } from '@react-navigation/native';
import { StyleSheet, Text, TextInput } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { AuthBackground } from '../../components/AuthBackground';
import { FilledButton, fieldBorder } from '../../components/ui/controls';
import { closePage } from '../../components/ui/navigation';
import type { RootStackParamList } from '../../components/ui/navigation';
import { palette } from '../../theme';
import { AuthPage, FormError, authStyles, useAuthForm } from './authForm';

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
  const { auth, mounted, busy, error, setError, submit } = useAuthForm();
  const [code, setCode] = useState('');
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    if (email === null) navigation.dispatch(StackActions.replace('Register'));
  }, [email, navigation]);

  const _submit = () =>
    submit(
      async () => {
        if (email === null) return;
        await auth.verifyRegistration(email, code.trim());
        if (mounted()) closePage(route.key, true);
      },
      () => {
        if (email === null) return false;
        if (code.trim().length === CODE_LENGTH) return true;
        setError('O código tem 6 dígitos.');
        return false;
      },
    );

  if (email === null) return <AuthBackground />;

  return (
    <AuthPage bar={{ title: 'Confirmar e-mail', routeKey: route.key }}>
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

      <FormError text={error} />

      <FilledButton label="Confirmar" busy={busy} onPress={() => void _submit()} style={authStyles.wide} />
    </AuthPage>
  );
}

const styles = StyleSheet.create({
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
});
