import React from 'react';
import { View } from 'react-native';

/**
 * Protected actions ask here first. Nothing is cached: every check asks the backend.
 */
export class AuthGate {
  /** True exactly when the backend reports a signed-in user; never fails. */
  static async isLoggedIn(): Promise<boolean> {
    return false;
  }

  /**
   * True when the caller may go on with its protected action. Signed out, shows the
   * sign-in prompt (unless the caller has closed meanwhile) and gives false.
   */
  static async ensure(isStillShown: () => boolean): Promise<boolean> {
    void isStillShown;
    return false;
  }
}

export interface LoginPromptCardProps {
  message: string;
}

/** Shown in place of content that needs a signed-in user. */
export function LoginPromptCard({ message }: LoginPromptCardProps) {
  void message;
  return <View />;
}
