import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FilledButton, Icon, OutlinedButton } from '../../components/ui/controls';
import type { IconName } from '../../components/ui/controls';
import { useMounted } from '../../components/ui/hooks';
import { openPage } from '../../components/ui/navigation';
import { AuthService } from '../../services/authService';
import { CatalogService } from '../../services/catalogService';
import { DownloadService } from '../../services/downloadService';
import { KeptCopies } from '../../services/keptCopies';
import type { AppUser, SessionInfo } from '../../models/models';
import { palette } from '../../theme';
import { useFullDrawing } from './tabDrawing';

/**
 * The "Conta" tab: who is signed in, or an invitation to sign in. It reads the session
 * when created and again after its own sign-in or registration page closes, and at no
 * other time: a sign-in from elsewhere shows here only after the next refresh.
 */
export function AccountTab() {
  const [auth] = useState(() => new AuthService());
  const mounted = useMounted();
  const [session, setSession] = useState<SessionInfo | null>(null);
  // False while the last read of the session failed: who is signed in is then not known.
  const [sessionKnown, setSessionKnown] = useState(false);
  const [loading, setLoading] = useState(true);
  const full = useFullDrawing();

  const _refresh = async () => {
    let next: SessionInfo | null;
    let known = true;
    try {
      next = await auth.session();
    } catch {
      next = null;
      known = false;
    }
    if (!mounted()) return;
    setSession(next);
    setSessionKnown(known);
    setLoading(false);
  };

  // The refresh runs once the page has left the stack, by a sign-in or by the back action.
  const _goLogin = () => {
    openPage('Login').then(
      () => void _refresh(),
      () => {},
    );
  };

  const _goRegister = () => {
    openPage('Register').then(
      () => void _refresh(),
      () => {},
    );
  };

  const _logout = async () => {
    try {
      await auth.logout();
    } catch {
      // Signed out here whatever the backend said; the next refresh shows what it kept.
    }
    if (mounted()) {
      setSession(null);
      setSessionKnown(true);
    }
  };

  useEffect(() => {
    void _refresh();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The session is being read; the content is drawn once the root screen says so.
  if (loading || !full) {
    return (
      <View style={[styles.page, styles.centred]}>
        <ActivityIndicator color={palette.accent} size="large" accessibilityLabel="A carregar" />
      </View>
    );
  }

  const user = session?.user;
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.appBar}>
        <Text style={styles.appBarTitle} accessibilityRole="header">
          A tua conta
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.list}>
        {user ? (
          <_SignedIn user={user} onLogout={() => void _logout()} />
        ) : (
          <_SignedOut onRegister={_goRegister} onLogin={_goLogin} />
        )}
        <_DownloadsSpace owner={user ? { userId: user.id ?? user.email } : sessionKnown ? 'signedOut' : 'unknown'} />
        <_BrandFooter />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Holds no state; what the buttons do, including the refresh afterwards, belongs to `AccountTab`.
 */
function _SignedOut({ onRegister, onLogin }: { onRegister: () => void; onLogin: () => void }) {
  return (
    <View style={styles.signedOut}>
      <Icon name="person-outline" size={64} color={palette.muted} />
      <Text style={styles.invite}>Entra ou cria uma conta</Text>
      <Text style={styles.inviteText}>
        Para comprar, favoritar e descarregar músicas. Podes continuar a navegar e ouvir pré-visualizações sem
        conta.
      </Text>
      <FilledButton label="Criar conta" onPress={onRegister} style={styles.wide} />
      <OutlinedButton label="Já tenho conta · Entrar" onPress={onLogin} style={[styles.wide, styles.second]} />
    </View>
  );
}

/**
 * Needs nothing from a component, so it is created once. The catch keeps a failed opening from
 * becoming an unhandled rejection.
 */
const _openPurchases = () => void openPage('Purchases').catch(() => undefined);

/**
 * The avatar shows the first character of the name in upper case, so "ana" gives "A"; an empty
 * name gives "?".
 */
function _SignedIn({ user, onLogout }: { user: AppUser; onLogout: () => void }) {
  // The first character as the user sees it, also outside the basic plane.
  const initial = Array.from(user.name)[0]?.toUpperCase() ?? '?';
  return (
    <View>
      <View style={styles.profile}>
        <View style={styles.avatar} accessibilityLabel={`Avatar de ${user.name}`}>
          <Text style={styles.avatarText}>{initial}</Text>
        </View>
        <Text style={styles.name}>{user.name}</Text>
        <Text style={styles.email}>{user.email}</Text>
      </View>
      <_Entry icon="receipt" title="As minhas compras" color={palette.text} onPress={_openPurchases} />
      <View style={styles.divider} />
      <_Entry icon="logout" title="Sair" color={palette.error} onPress={onLogout} />
    </View>
  );
}

/**
 * One row of the signed-in menu. The given colour applies to both icon and title, which is how the
 * sign-out row appears in the error colour.
 */
function _Entry({ icon, title, color, onPress }: { icon: IconName; title: string; color: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      android_ripple={{ color: 'rgba(255,255,255,0.12)' }}
      style={({ pressed }) => [styles.entry, pressed ? styles.entryPressed : null]}
    >
      <Icon name={icon} size={24} color={color} />
      <Text style={[styles.entryTitle, { color }]}>{title}</Text>
    </Pressable>
  );
}

/** "12,3 MB" in the Portuguese way: one decimal below 10, none above. */
export function formatBytes(bytes: number): string {
  // Each unit is 1024 times the one before, and the order here must match the divisions counted in
  // `unit`.
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  // Stops at the last unit however large the value is, so 5 × 1024 GB reads "5120 GB" and
  // `units[unit]` stays inside the list.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Whole bytes never get a decimal, and larger units get one only below 10: 500 gives "500 B",
  // 1536 gives "1,5 KB" and 20480 gives "20 KB".
  const digits = unit === 0 || value >= 10 ? 0 : 1;
  // `toFixed` writes a point whatever the locale, so it is swapped for the Portuguese comma here.
  return `${value.toFixed(digits).replace('.', ',')} ${units[unit]}`;
}

/** The track ids of the releases the signed-in account owns. */
async function _ownedTrackIds(): Promise<Set<string>> {
  const catalog = await new CatalogService().catalog();
  return new Set(catalog.releases.filter((r) => r.owned).flatMap((r) => r.tracks.map((t) => t.id)));
}

interface _Usage {
  readonly mine: number;
  readonly others: number;
  readonly otherIds: readonly string[];
  /** False when whose the downloads are could not be read: then only their total is shown. */
  readonly split: boolean;
}

/** Whose downloads are the account's: a signed-in user's, nobody's, or not known (the session could not be read). */
type _Owner = { readonly userId: string } | 'signedOut' | 'unknown';

/**
 * How much room the downloads take on this device, kept up to date as they change: the signed-in
 * account's own, and apart from them those kept for another account (or for nobody signed in),
 * which this account cannot play and may remove; their owner can download them again. When the
 * session or what the account owns cannot be read, only the total is shown and nothing is offered
 * for removal: the user's own downloads must not pass for someone else's.
 */
function _DownloadsSpace({ owner }: { owner: _Owner }) {
  const mounted = useMounted();
  const [usage, setUsage] = useState<_Usage | null>(null);
  const [removing, setRemoving] = useState(false);
  const signedIn = typeof owner === 'object';
  const ownerKey = typeof owner === 'object' ? `user:${owner.userId}` : owner;
  useEffect(() => {
    let downloads: DownloadService;
    try {
      downloads = DownloadService.instance;
    } catch {
      return undefined; // no API client yet: nothing can have been downloaded
    }
    let asked = 0;
    const measure = () => {
      const ask = ++asked;
      const owned: Promise<Set<string> | null> =
        ownerKey === 'unknown' ? Promise.resolve(null) : ownerKey === 'signedOut' ? Promise.resolve(new Set()) : _ownedTrackIds().catch(() => null);
      owned
        .then(async (ids) => ({ ...(await downloads.usage(ids ?? new Set())), split: ids !== null }))
        .then(
          (measured) => {
            if (mounted() && ask === asked) setUsage(measured);
          },
          () => undefined,
        );
    };
    const stopChanges = downloads.changes.subscribe(measure);
    const stopAccount = KeptCopies.instance.onAccountChange(measure);
    return () => {
      asked += 1;
      stopChanges();
      stopAccount();
    };
  }, [mounted, ownerKey]);

  const _removeOthers = async () => {
    if (!usage || !usage.split || removing) return;
    setRemoving(true);
    await DownloadService.instance.removeTracks(usage.otherIds).catch(() => undefined);
    if (mounted()) setRemoving(false);
  };

  return (
    <View>
      {signedIn || (usage !== null && !usage.split && usage.others > 0) ? (
        <View style={styles.space}>
          <Icon name="download-done" size={24} color={palette.muted} />
          <Text style={styles.spaceText}>
            {usage === null
              ? 'Transferências: a calcular…'
              : `Transferências ocupam ${formatBytes(usage.split ? usage.mine : usage.mine + usage.others)} neste telemóvel`}
          </Text>
        </View>
      ) : null}
      {usage !== null && usage.split && usage.others > 0 ? (
        <View style={styles.space}>
          <Icon name="download-done" size={24} color={palette.muted} />
          <View style={styles.others}>
            <Text style={styles.spaceText}>{`Outras transferências ocupam ${formatBytes(usage.others)} neste telemóvel`}</Text>
            <Text style={styles.othersNote}>De outra conta ou de ninguém com sessão: só o dono as pode ouvir.</Text>
            <OutlinedButton
              label="Remover outras transferências"
              onPress={() => void _removeOthers()}
              disabled={removing}
              style={styles.othersButton}
            />
          </View>
        </View>
      ) : null}
    </View>
  );
}

function _BrandFooter() {
  return (
    <View style={styles.footer}>
      <Text style={styles.footerBrand}>Lumaro</Text>
      <Text style={styles.footerMaker}>Desenvolvido pela Tavemo</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  centred: { alignItems: 'center', justifyContent: 'center' },
  appBar: { height: 56, justifyContent: 'center', paddingHorizontal: 16, backgroundColor: palette.background },
  appBarTitle: { color: palette.text, fontSize: 22 },
  list: { paddingBottom: 24 },
  signedOut: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 32 },
  invite: { color: palette.text, fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginTop: 16 },
  inviteText: { color: palette.muted, textAlign: 'center', marginTop: 8, marginBottom: 24, lineHeight: 20 },
  wide: { alignSelf: 'stretch' },
  second: { marginTop: 12 },
  profile: { alignItems: 'center', paddingTop: 24, paddingBottom: 16, paddingHorizontal: 24 },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  avatarText: { color: palette.text, fontSize: 28 },
  name: { color: palette.text, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  email: { color: palette.muted, textAlign: 'center', marginTop: 4 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 56 },
  entryPressed: { backgroundColor: 'rgba(255,255,255,0.08)' },
  entryTitle: { fontSize: 16, marginLeft: 24 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.outline },
  space: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 16 },
  spaceText: { color: palette.muted, fontSize: 14, marginLeft: 24, flex: 1 },
  others: { flex: 1 },
  othersNote: { color: palette.muted, fontSize: 12, marginLeft: 24, marginTop: 4 },
  othersButton: { marginLeft: 24, marginTop: 8, alignSelf: 'flex-start' },
  footer: { alignItems: 'center', paddingTop: 32, paddingBottom: 24 },
  footerBrand: { color: palette.muted, fontSize: 12, fontWeight: '600' },
  footerMaker: { color: palette.muted, fontSize: 11, marginTop: 2 },
});
