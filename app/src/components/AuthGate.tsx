import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TransportError } from '../services/apiClient';
import { AuthService } from '../services/authService';
import { offlineMessage } from '../services/connectivity';
import { palette } from '../theme';
import { FilledButton, Icon, OutlinedButton, TextButton } from './ui/controls';
import { openPage } from './ui/navigation';
import type { PageName } from './ui/navigation';
import { showNotice } from './ui/notice';
import { showSheet } from './ui/sheet';

type _Choice = 'Register' | 'Login';

/** Opens an account page above everything without waiting for it. */
function _open(page: Extract<PageName, 'Login' | 'Register'>): void {
  openPage(page).catch(() => {});
}

/** What the gate found: a session, none, or no answer from the backend and no session known here. */
type _Answer = 'signedIn' | 'signedOut' | 'unreachable';

/**
 * Protected actions ask here first. Every check asks the backend; only when it cannot be
 * reached does the session this device last saw answer (kept by the auth service).
 */
export class AuthGate {
  private static async _answer(atThisMoment: boolean): Promise<_Answer> {
    try {
      // A fresh service each time; creating it fails while the API client is not set up.
      const session = await new AuthService().session({ atThisMoment });
      return session.user !== undefined && session.user !== null ? 'signedIn' : 'signedOut';
    } catch (error) {
      return error instanceof TransportError ? 'unreachable' : 'signedOut';
    }
  }

  /**
   * True when the backend reports a signed-in user, or, while it cannot be reached, when this
   * device knows a signed-in session; false after a refusal (a 401). Never fails.
   */
  static async isLoggedIn(): Promise<boolean> {
    return (await AuthGate._answer(false)) === 'signedIn';
  }

  /**
   * True when the caller may go on with its protected action. Signed out, shows the
   * sign-in prompt (unless the caller has closed meanwhile) and gives false, whatever
   * is chosen there: the action is not resumed after signing in. Offline without a known
   * session, signing in cannot help: it says so and gives false.
   */
  static async ensure(isStillShown: () => boolean): Promise<boolean> {
    // A protected action asks the backend itself, never the start's early answer.
    const answer = await AuthGate._answer(true);
    if (answer === 'signedIn') return true;
    if (!isStillShown()) return false;
    if (answer === 'unreachable') {
      showNotice(offlineMessage);
      return false;
    }
    const choice = await showSheet<_Choice>((close) => <_AuthPrompt close={close} />);
    if (choice) _open(choice);
    return false;
  }
}

/** The sheet that leads a signed-out user to registration or sign-in. */
function _AuthPrompt({ close }: { close: (choice: _Choice) => void }) {
  return (
    <View style={styles.prompt}>
      <Text style={styles.promptTitle} accessibilityRole="header">
        Cria uma conta para continuar
      </Text>
      <Text style={styles.promptText}>Precisas de sessão para ouvir, comprar ou descarregar músicas.</Text>
      <FilledButton label="Criar conta" onPress={() => close('Register')} style={styles.wide} />
      <OutlinedButton label="Já tenho conta · Entrar" onPress={() => close('Login')} style={[styles.wide, styles.second]} />
    </View>
  );
}

export interface LoginPromptCardProps {
  message: string;
}

/** Shown in place of content that needs a signed-in user. */
export function LoginPromptCard({ message }: LoginPromptCardProps) {
  return (
    <View style={styles.card}>
      <Icon name="lock-outline" size={40} color={palette.muted} />
      <Text style={styles.cardText}>{message}</Text>
      <FilledButton label="Criar conta" onPress={() => _open('Register')} />
      <TextButton label="Já tenho conta · Entrar" onPress={() => _open('Login')} style={styles.second} />
    </View>
  );
}

const styles = StyleSheet.create({
  prompt: { paddingHorizontal: 24, paddingBottom: 8 },
  promptTitle: { color: palette.text, fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  promptText: { color: palette.muted, fontSize: 14, lineHeight: 20, marginBottom: 20 },
  wide: { alignSelf: 'stretch' },
  second: { marginTop: 12 },
  card: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  cardText: { color: palette.muted, textAlign: 'center', marginTop: 12, marginBottom: 20, lineHeight: 20 },
});
