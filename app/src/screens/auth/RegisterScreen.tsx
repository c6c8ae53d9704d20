import React, { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { AuthBackground } from '../../components/AuthBackground';
import { FilledButton, IconButton, TextField } from '../../components/ui/controls';
import { useMounted } from '../../components/ui/hooks';
import { closePage, openPage } from '../../components/ui/navigation';
import type { RootStackParamList } from '../../components/ui/navigation';
import { ApiException } from '../../services/apiClient';
import { AuthService } from '../../services/authService';
import { palette } from '../../theme';

const logo = require('../../../assets/images/logo-white.png');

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
  const [auth] = useState(() => new AuthService());
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const inFlight = useRef(false);

  const _submit = async () => {
    if (inFlight.current) return;
    const errors: FieldErrors = {
      // Counted in characters as the user sees them, as in the buy dialog.
      name: Array.from(name.trim()).length < 2 ? 'Indica o teu nome' : undefined,
      email: !email.includes('@') ? 'E-mail inválido' : undefined,
      phone: phone.trim().length < 9 ? 'Número inválido' : undefined,
      password: password.length < 6 ? 'Mínimo 6 caracteres' : undefined,
    };
    setFieldErrors(errors);
    if (errors.name || errors.email || errors.phone || errors.password) return;

    inFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      const result = await auth.register(name.trim(), email.trim(), phone.trim(), password);
      if (!mounted()) return;
      if (result.verify) {
        // This page stays beneath the code page; it closes only once the code is confirmed.
        openPage('VerifyCode', { email: result.email }).then(
          (confirmed) => {
            if (confirmed === true && mounted()) closePage(route.key);
          },
          () => {},
        );
      } else {
        closePage(route.key);
      }
    } catch (e) {
      if (mounted()) {
        setError(e instanceof ApiException ? e.message : 'Falha de ligação. Verifica a tua internet.');
      }
    } finally {
      inFlight.current = false;
      if (mounted()) setBusy(false);
    }
  };

  return (
    <AuthBackground>
      <SafeAreaView style={styles.fill}>
        <AuthPageBar title="Criar conta" routeKey={route.key} />
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Lumaro" />

          <TextField label="Nome" value={name} onChangeText={setName} autoCapitalize="words" autoComplete="name" />
          {fieldErrors.name ? <Text style={styles.fieldError}>{fieldErrors.name}</Text> : null}

          <View style={styles.gap} />
          <TextField
            label="E-mail"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
          />
          {fieldErrors.email ? <Text style={styles.fieldError}>{fieldErrors.email}</Text> : null}

          <View style={styles.gap} />
          <TextField
            label="Telemóvel"
            value={phone}
            onChangeText={setPhone}
            placeholder="ex: 84xxxxxxx"
            keyboardType="phone-pad"
            autoComplete="tel"
          />
          {fieldErrors.phone ? <Text style={styles.fieldError}>{fieldErrors.phone}</Text> : null}

          <View style={styles.gap} />
          <TextField
            label="Palavra-passe"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="new-password"
            onSubmitEditing={() => void _submit()}
          />
          {fieldErrors.password ? <Text style={styles.fieldError}>{fieldErrors.password}</Text> : null}

          <View style={styles.gap} />
          {error ? (
            <Text style={styles.error} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}

          <FilledButton label="Criar conta" busy={busy} onPress={() => void _submit()} style={styles.wide} />

          <Text style={styles.terms}>
            Ao continuar aceitas os Termos de utilização e a Política de privacidade do Lumaro.
          </Text>
        </ScrollView>
      </SafeAreaView>
    </AuthBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  barTitle: { color: palette.text, fontSize: 20, fontWeight: '500', marginLeft: 12, flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingBottom: 32 },
  logo: { height: 64, width: '100%', alignSelf: 'center', marginTop: 8, marginBottom: 24 },
  gap: { height: 16 },
  fieldError: { color: palette.error, fontSize: 12, marginTop: 4, marginLeft: 4 },
  error: { color: palette.error, marginBottom: 12 },
  wide: { alignSelf: 'stretch' },
  terms: { color: palette.muted, fontSize: 12, textAlign: 'center', marginTop: 16 },
});
