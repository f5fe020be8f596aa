import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ConnectionStatus } from '../../../core/socket_service';
import { formatDate } from '../../../lib/format_date';
import { connectionProvider } from '../../../providers/signal_provider';
import { useWatch } from '../../../state/react';
import { MaterialIcons } from '../../../ui/icons';
import { palette, withAlpha } from '../../../ui/palette';
import { Text } from '../../../ui/text';

// A first connection takes a moment; only one that is slower than this is worth a word.
const connectingGraceMs = 1500;
// After this long without the socket the signal is called offline, with the time it went.
const offlineAfterMs = 5000;

/** What the dashboard says about a socket that is not connected, or null to say nothing. */
function liveStatusText(status: ConnectionStatus, now: number): string | null {
  if (status.kind === 'connected') return null;
  const away = now - status.since.getTime();
  if (status.kind !== 'lost' && away < connectingGraceMs) return null;
  if (away < offlineAfterMs) return status.kind === 'lost' ? 'Reconnecting…' : 'Connecting…';
  return `Offline since ${formatDate(status.since, 'HH:mm')}`;
}

/** When the text of `status` changes next by the clock alone, in ms from `now`; null for never. */
function nextChangeIn(status: ConnectionStatus, now: number): number | null {
  if (status.kind === 'connected') return null;
  const away = now - status.since.getTime();
  const next = [connectingGraceMs, offlineAfterMs].find((at) => at > away);
  return next === undefined ? null : next - away;
}

/**
 * Says so near the verdict while the socket is not connected, so that a signal that is no longer
 * live never looks live; gone as soon as the socket is back. The slot stays in place, empty, as
 * a polite live region: each change is announced once.
 */
export function LiveStatus({ lastSignal }: { lastSignal: Date }) {
  const status = useWatch(connectionProvider);
  const [text, setText] = useState(() => liveStatusText(status, Date.now()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const update = () => {
      const now = Date.now();
      setText(liveStatusText(status, now));
      const wait = nextChangeIn(status, now);
      if (wait !== null) timer = setTimeout(update, wait + 1);
    };
    update();
    return () => clearTimeout(timer);
  }, [status]);

  const last = `Last signal ${formatDate(lastSignal, 'HH:mm:ss')}`;
  return (
    <View
      role="status"
      aria-live="polite"
      accessibilityLiveRegion="polite"
      accessible={text !== null}
      aria-label={text === null ? undefined : `Signal not live: ${text} ${last}`}
      testID="live-status-slot"
    >
      {text !== null && (
        <View style={styles.liveStatus} testID="live-status">
          <MaterialIcons
            name={text.startsWith('Offline') ? 'cloud-off' : 'sync'}
            size={18}
            color={palette.uncertain}
            aria-hidden
          />
          <View style={styles.liveTexts}>
            <Text style={styles.liveTitle}>{text}</Text>
            <Text style={styles.liveCaption}>{last}</Text>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  liveStatus: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    marginBottom: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withAlpha(palette.uncertain, 120),
    backgroundColor: withAlpha(palette.uncertain, 30),
  },
  liveTexts: { marginLeft: 8, flexShrink: 1 },
  liveTitle: { color: palette.uncertain, fontSize: 14, fontWeight: '700' },
  liveCaption: { color: palette.white54, fontSize: 11 },
});
