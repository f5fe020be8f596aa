/*
 * Renders how often past signals turned out right, choosing between a percentage view and a
 * progress view by comparing the judged count with a minimum. Both views sit inside one accessible
 * element whose label comes from trackRecordSentence, so the drawn texts and the spoken sentence
 * are built separately from the same record and have to be kept in agreement. The button lies
 * outside that element and so stays a control of its own.
 */
import { StyleSheet, View } from 'react-native';

import { Card, CardHeading } from '../../ui/card';
import { pctFmt } from '../../ui/formats';
import { TextButton } from '../../ui/load_views';
import { palette } from '../../ui/palette';
import { Text } from '../../ui/text';
import { minimumJudged, trackRecordSentence, type TrackRecord } from './track_record';

/**
 * The record on its card, one sentence for a screen reader; "Load older signals" pages the
 * history back while there is more of it, so that more signals can be judged.
 */
export function TrackRecordCard({
  record,
  onLoadOlder,
}: {
  record: TrackRecord;
  /**
   * Null removes the button altogether.
   */
  onLoadOlder: (() => void) | null;
}) {
  // Reaching the minimum exactly already counts as enough.
  const enough = record.judged >= minimumJudged;
  // With enough judged, 13 right of 20 gives 65. The 0 is never drawn, because the percentage is
  // rendered under the same condition; it spares the division when there may be nothing to divide
  // by.
  const share = enough ? Math.round((record.right / record.judged) * 100) : 0;
  return (
    <Card testID="track-record">
      <CardHeading style={styles.heading}>SIGNAL TRACK RECORD</CardHeading>
      <View accessible aria-label={trackRecordSentence(record)} testID="track-record-text">
        {enough ? (
          <>
            <Text style={styles.figure}>{`${share}%`}</Text>
            <Text style={styles.line}>
              {`of ${record.judged} BUY and SELL signals moved their way one hour later`}
            </Text>
            <Text style={styles.line}>
              {`Average move ${pctFmt.format(record.averageMove)}% in the signal's direction`}
            </Text>
          </>
        ) : (
          <>
            <Text style={styles.title}>Not enough history yet</Text>
            <Text style={styles.line}>
              {`${record.judged} of ${minimumJudged} BUY and SELL signals judged one hour later`}
            </Text>
          </>
        )}
        <Text style={styles.caption}>
          {`A record of past signals, not a promise.${record.pending > 0 ? ` ${record.pending} too recent to judge.` : ''}`}
        </Text>
      </View>
      {onLoadOlder && (
        <View style={styles.more}>
          <TextButton label="Load older signals" onPress={onLoadOlder} />
        </View>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  heading: { marginBottom: 8 },
  figure: { color: palette.white, fontSize: 28, fontWeight: 'bold' },
  title: { color: palette.white, fontSize: 16, fontWeight: '500' },
  line: { color: palette.white70, fontSize: 13, marginTop: 2 },
  caption: { color: palette.white38, fontSize: 11, marginTop: 8 },
  more: { alignItems: 'center', marginTop: 4 },
});
