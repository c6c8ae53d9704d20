import React, { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { AuthBackground } from '../../components/AuthBackground';
import { FilledButton, TextButton, TextField } from '../../components/ui/controls';
import { useMounted } from '../../components/ui/hooks';
import { closePage, openPage } from '../../components/ui/navigation';
import type { RootStackParamList } from '../../components/ui/navigation';
import { ApiException } from '../../services/apiClient';
import { AuthService } from '../../services/authService';
import { palette } from '../../theme';

const logo = require('../../../assets/images/logo-white.png');

interface FieldErrors {
  email?: string;
  password?: string;
}

/** Signs an existing user in; closes itself on success and gives nothing back. */
export function LoginScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Login'>) {
  const [auth] = useState(() => new AuthService());
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second tap can land before the disabled button is drawn; this keeps it to one request.
  const inFlight = useRef(false);

  const _submit = async () => {
    if (inFlight.current) return;
    const errors: FieldErrors = {
      email: !email.includes('@') ? 'E-mail inválido' : undefined,
      password: password.length < 6 ? 'Mínimo 6 caracteres' : undefined,
    };
    setFieldErrors(errors);
    if (errors.email || errors.password) return;

    inFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      await auth.login(email.trim(), password);
      if (mounted()) closePage(route.key);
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
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Lumaro" />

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
            label="Palavra-passe"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="password"
            onSubmitEditing={() => void _submit()}
          />
          {fieldErrors.password ? <Text style={styles.fieldError}>{fieldErrors.password}</Text> : null}

          <View style={styles.forgotRow}>
            <TextButton label="Esqueci-me da palavra-passe" onPress={() => void openPage('ForgotPassword')} />
          </View>

          {error ? (
            <Text style={styles.error} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}

          <FilledButton label="Entrar" busy={busy} onPress={() => void _submit()} style={styles.wide} />

          <View style={styles.registerRow}>
            <Text style={styles.muted}>Ainda não tens conta?</Text>
            <TextButton label="Criar conta" onPress={() => void openPage('Register')} />
          </View>
        </ScrollView>
      </SafeAreaView>
    </AuthBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  logo: { height: 96, width: '100%', alignSelf: 'center', marginBottom: 32 },
  gap: { height: 16 },
  fieldError: { color: palette.error, fontSize: 12, marginTop: 4, marginLeft: 4 },
  forgotRow: { alignItems: 'flex-end', marginTop: 4, marginBottom: 8 },
  error: { color: palette.error, marginBottom: 12 },
  wide: { alignSelf: 'stretch' },
  registerRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 16, flexWrap: 'wrap' },
  muted: { color: palette.muted },
});
