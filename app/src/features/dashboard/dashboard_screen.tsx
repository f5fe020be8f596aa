import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type TextInputInstance,
} from 'react-native';
import { Appbar } from 'react-native-paper';

import { errorText } from '../../lib/error_text';
import { formatDate } from '../../lib/format_date';
import type { Position } from '../../models/position';
import type { SignalData } from '../../models/signal';
import { buy, closePosition, ordersProvider } from '../../providers/actions';
import { positionProvider } from '../../providers/position_provider';
import type { ConnectionStatus } from '../../core/socket_service';
import {
  connectionProvider,
  signalProvider,
  tickerProvider,
} from '../../providers/signal_provider';
import { portfolioProvider } from '../../providers/trade_provider';
import { useContainer, useWatch } from '../../state/react';
import { ErrorView } from '../../ui/load_views';
import { Card, CardHeading } from '../../ui/card';
import { OneStop } from '../../ui/one_stop';
import { fixed, pctFmt, usdFmt } from '../../ui/formats';
import { useMessageBar } from '../../ui/message_bar';
import { OpenMarket } from '../../ui/open_market';
import { palette, withAlpha } from '../../ui/palette';
import { ScreenBody, TopBar } from '../../ui/top_bar';
import { IndicatorsPanel } from './indicator_row';
import { SignalBadge, useVerdictAnnouncement } from './signal_badge';
import { TimeframePanel, barValue, barWidth } from './timeframe_panel';
import { VoteBreakdown } from './vote_breakdown';
import { Text } from '../../ui/text';
import { fontFamily } from '../../ui/theme';

export function DashboardScreen() {
  const container = useContainer();
  const signal = useWatch(signalProvider);
  const refresh = useCallback(
    () => void container.read(signalProvider.notifier).refresh(),
    [container],
  );
  const snapshot = signal.kind === 'data' ? signal.value : undefined;
  useVerdictAnnouncement(snapshot?.signal);

  return (
    <View style={styles.page}>
      <DashboardBar mode={snapshot?.mode} onRefresh={refresh} />
      <ScreenBody>
        {signal.when({
          loading: () => (
            <View style={styles.centred}>
              <ActivityIndicator
                color={palette.accent}
                size="large"
                testID="dashboard-loading"
                aria-label="Loading signal"
              />
            </View>
          ),
          error: (error) => (
            <ErrorView
              text={`Cannot reach backend\n${errorText(error)}`}
              onRetry={refresh}
              testID="dashboard-error"
              textColor={palette.white38}
              retryGap={16}
            />
          ),
          data: (value) => (value ? <SignalList snapshot={value} onRefresh={refresh} /> : null),
        })}
      </ScreenBody>
    </View>
  );
}

// Memoised: a live snapshot changes at most its mode badge, and the bar costs as much to draw as
// the rest of the list.
const DashboardBar = memo(function DashboardBar({
  mode,
  onRefresh,
}: {
  mode: string | undefined;
  onRefresh: () => void;
}) {
  return (
    <TopBar title="Tenvor">
      {mode !== undefined && (
        <View style={styles.modeSlot}>
          <ModeBadge mode={mode} />
        </View>
      )}
      <Appbar.Action
        icon={({ size }) => (
          <MaterialIcons name="refresh" size={size} color={palette.white54} aria-hidden />
        )}
        onPress={onRefresh}
        testID="dashboard-refresh"
        accessibilityLabel="Refresh"
      />
    </TopBar>
  );
});

// The panels watch holders of their own: a live snapshot must not redraw them.
const PortfolioSlot = memo(PortfolioPanel);
const PositionsSlot = memo(OpenPositionsPanel);

/** The dashboard's list; a new snapshot redraws it in place, keeping its scroll position. */
function SignalList({ snapshot: s, onRefresh }: { snapshot: SignalData; onRefresh: () => void }) {
  return (
    // Edge-to-edge Android no longer resizes the window for the keyboard: the list makes room
    // itself, so the amount field and the buy button can be scrolled above it.
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      <ScrollView
        testID="dashboard-list"
        contentContainerStyle={styles.list}
        // a tap on a chip or the buy button acts at once, also while the amount keyboard is up
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={onRefresh}
            colors={[palette.accent]}
            tintColor={palette.accent}
            progressBackgroundColor={palette.card}
          />
        }
      >
        <LivePriceHeader snapshotPrice={s.price} change24h={s.change24h} />
        <View style={{ height: 24 }} />
        <LiveStatus lastSignal={s.generatedAt} />
        <View style={styles.centre}>
          <SignalBadge signal={s.signal} confidence={s.confidence} />
        </View>
        <View style={{ height: 24 }} />
        <IndicatorsPanel indicators={s.indicators} />
        <View style={{ height: 12 }} />
        {s.timeframes.length > 0 && (
          <>
            <TimeframePanel timeframes={s.timeframes} />
            <View style={{ height: 12 }} />
          </>
        )}
        <VoteBreakdown votes={s.votes} />
        <View style={{ height: 12 }} />
        {s.mlProbability !== null && (
          <>
            <MlProbabilityBar probability={s.mlProbability} />
            <View style={{ height: 12 }} />
          </>
        )}
        <PortfolioSlot />
        <View style={{ height: 12 }} />
        <PositionsSlot />
        <View style={{ height: 12 }} />
        <Text style={styles.updated} testID="dashboard-updated">
          {`Updated ${formatDate(s.generatedAt, 'HH:mm:ss')}`}
        </Text>
        <View style={{ height: 8 }} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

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
function LiveStatus({ lastSignal }: { lastSignal: Date }) {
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

/** The only watcher of the price holder, so a price tick redraws the header alone. */
function LivePriceHeader({
  snapshotPrice,
  change24h,
}: {
  snapshotPrice: number;
  change24h: number;
}) {
  const ticker = useWatch(tickerProvider);
  const price = ticker.hasValue && ticker.value !== undefined ? ticker.value : snapshotPrice;
  return <PriceHeader price={price} change24h={change24h} />;
}

export function PriceHeader({ price, change24h }: { price: number; change24h: number }) {
  const openMarket = useContext(OpenMarket);
  const priceText = usdFmt.format(price);
  const up = change24h >= 0;
  const tone = up ? palette.accent : palette.negative;
  const content = (
    <>
      <Text style={styles.pair}>BTC / USDT</Text>
      <View style={{ height: 4 }} />
      <Text
        style={[styles.price, { fontSize: priceFontSize(priceText) }]}
        testID="price"
        maxFontSizeMultiplier={priceMaxFontScale}
      >
        {priceText}
      </Text>
      <View style={styles.row}>
        <MaterialIcons
          name={up ? 'arrow-drop-up' : 'arrow-drop-down'}
          size={20}
          color={tone}
          testID="price-arrow"
          aria-hidden
        />
        <Text style={[styles.change, { color: tone }]} testID="price-change">
          {`${pctFmt.format(change24h)}% (24h)`}
        </Text>
      </View>
    </>
  );
  if (openMarket === null) {
    return (
      <View style={styles.centre} testID="price-header">
        {content}
      </View>
    );
  }
  // The web has no hints: there the hint is a description, a text of its own that is not drawn.
  return (
    <Pressable
      onPress={openMarket}
      role="button"
      accessibilityHint={priceHeaderHint}
      aria-describedby="price-header-hint"
      style={styles.centre}
      testID="price-header"
    >
      {content}
      <Text nativeID="price-header-hint" style={styles.hidden}>
        {priceHeaderHint}
      </Text>
    </Pressable>
  );
}

const priceHeaderHint = 'Opens the price chart and the signal track record';

const probabilityBands = [
  { min: 65, color: palette.accent, caption: 'Model suggests likely upward move' },
  { min: 36, color: palette.uncertain, caption: 'Model is uncertain' },
  { min: -Infinity, color: palette.negative, caption: 'Model suggests likely downward move' },
] as const;

export function MlProbabilityBar({ probability }: { probability: number }) {
  const band = probabilityBands.find((b) => probability >= b.min) ?? probabilityBands[2];
  return (
    <Card testID="ml-probability">
      <View style={styles.spread}>
        <CardHeading>ML PROBABILITY</CardHeading>
        <Text style={[styles.probability, { color: band.color }]}>{`${probability}%`}</Text>
      </View>
      <View style={{ height: 10 }} />
      <View
        style={styles.probabilityTrack}
        accessible
        role="progressbar"
        aria-label={`ML probability, ${probability} percent`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={barValue(probability)}
      >
        <View
          testID="ml-probability-fill"
          style={[
            styles.probabilityFill,
            { width: barWidth(probability), backgroundColor: band.color },
          ]}
        />
      </View>
      <View style={{ height: 6 }} />
      <Text style={styles.caption}>{band.caption}</Text>
    </Card>
  );
}

function ModeBadge({ mode }: { mode: string }) {
  const color = mode === 'paper' ? palette.modePaper : palette.modeOther;
  return (
    <View
      testID="mode-badge"
      style={[
        styles.modeBadge,
        { backgroundColor: withAlpha(color, 40), borderColor: withAlpha(color, 120) },
      ]}
    >
      <Text style={[styles.modeText, { color }]}>{mode.toUpperCase()}</Text>
    </View>
  );
}

// ---- paper portfolio

const presets = [100, 500, 1000, 5000] as const;
const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The typed amount as a number; blanks around it are ignored, anything unreadable gives 0. */
function parseAmount(text: string): number {
  const trimmed = text.trim();
  if (!decimalNumber.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

/** "BUY $" and the amount: whole numbers without decimals, others with two; "—" for none. */
export function buyLabel(amount: number): string {
  if (!(amount > 0)) return 'BUY $—';
  return `BUY $${fixed(amount, Number.isInteger(amount) ? 0 : 2)}`;
}

/** Whether the component is still mounted, for messages that only a live view may show. */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function PortfolioPanel() {
  const container = useContainer();
  const showMessage = useMessageBar();
  const portfolio = useWatch(portfolioProvider);
  const { buying } = useWatch(ordersProvider);
  const mounted = useMounted();
  const [selectedPreset, setSelectedPreset] = useState<number>(100);
  const [custom, setCustom] = useState(false);
  const [amountText, setAmountText] = useState('');
  const amount = custom ? parseAmount(amountText) : selectedPreset;

  const executeBuy = async () => {
    try {
      if (!(await buy(container, amount))) return;
      if (mounted.current) {
        showMessage({
          text: `BUY order executed for $${fixed(amount, 2)}`,
          background: palette.accent,
        });
      }
    } catch (error) {
      if (mounted.current) {
        showMessage({ text: `Error: ${errorText(error)}`, background: palette.errorBar });
      }
    }
  };

  return portfolio.when({
    loading: () => <ActivityIndicator color={palette.accent} testID="portfolio-loading" />,
    error: () => null,
    data: (p) => (
      <Card testID="portfolio-panel">
        <CardHeading>PAPER PORTFOLIO</CardHeading>
        <View style={{ height: 12 }} />
        <View style={styles.stats} testID="portfolio-stats">
          <PortfolioStat label="Total" value={usdFmt.format(p.totalValueUSDT)} />
          <PortfolioStat label="USDT" value={usdFmt.format(p.balance)} />
          <PortfolioStat label="BTC" value={fixed(p.btcHeld, 6)} />
        </View>
        <View style={{ height: 16 }} />
        <Text style={styles.amountCaption}>BUY AMOUNT (USDT)</Text>
        <View style={{ height: 8 }} />
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          // room for the chips' 48 dp of touch inside the list, which clips touches at its edge
          style={styles.chipList}
          contentContainerStyle={styles.chipRow}
        >
          <View style={styles.chipGroup} role="radiogroup" aria-label="Buy amount">
            {presets.map((preset) => (
              <View key={preset} style={styles.chipSlot}>
                <AmountChip
                  label={`$${preset}`}
                  selected={!custom && selectedPreset === preset}
                  onTap={() => {
                    setCustom(false);
                    setSelectedPreset(preset);
                  }}
                />
              </View>
            ))}
            <AmountChip label="Custom" selected={custom} onTap={() => setCustom(true)} />
          </View>
        </ScrollView>
        {custom && (
          <>
            <View style={{ height: 8 }} />
            <AmountField text={amountText} onChangeText={setAmountText} />
          </>
        )}
        <View style={{ height: 16 }} />
        <TradeButton
          label={buyLabel(amount)}
          accent={palette.accent}
          // an order on its way disables the button until its answer: a double tap is one order
          onTap={amount >= 1 && !buying ? () => void executeBuy() : undefined}
          busy={buying}
        />
      </Card>
    ),
  });
}

/**
 * The typed amount. It owns its focus flag, so a field hidden while focused (which reports no
 * blur) is shown again without the focus outline.
 */
function AmountField({
  text,
  onChangeText,
}: {
  text: string;
  onChangeText: (text: string) => void;
}) {
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInputInstance>(null);
  return (
    // a tap anywhere on the outlined field, or just beside it, focuses the input: 48 dp of touch
    <Pressable
      testID="amount-field"
      accessible={false}
      focusable={false}
      onPress={() => input.current?.focus()}
      hitSlop={fieldSlop}
      style={[styles.field, { borderColor: focused ? palette.accent : palette.white24 }]}
    >
      <Text style={styles.fieldPrefix}>$ </Text>
      <TextInput
        ref={input}
        testID="amount-input"
        aria-label="Custom amount in USDT"
        style={styles.fieldInput}
        value={text}
        onChangeText={onChangeText}
        keyboardType="decimal-pad"
        inputMode="decimal"
        placeholder="Enter USDT amount"
        placeholderTextColor={palette.white38}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
    </Pressable>
  );
}

function PortfolioStat({ label, value }: { label: string; value: string }) {
  return (
    <View testID={`portfolio-stat-${label}`}>
      <Text style={styles.statLabel} maxFontSizeMultiplier={rowMaxFontScale}>
        {label}
      </Text>
      <Text style={styles.statValue} maxFontSizeMultiplier={rowMaxFontScale}>
        {value}
      </Text>
    </View>
  );
}

function AmountChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <Pressable
      onPress={onTap}
      testID={`chip-${label}`}
      role="radio"
      aria-checked={selected}
      hitSlop={chipSlop}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: withAlpha(palette.accent, 40), borderColor: palette.accent }
          : { backgroundColor: withAlpha(palette.white, 10), borderColor: palette.white24 },
      ]}
    >
      <Text
        style={[
          styles.chipText,
          selected
            ? { color: palette.accent, fontWeight: '700' }
            : { color: palette.white54, fontWeight: '400' },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

function TradeButton({
  label,
  accent,
  onTap,
  busy = false,
}: {
  label: string;
  accent: string;
  onTap?: () => void;
  busy?: boolean;
}) {
  const enabled = onTap !== undefined;
  return (
    <Pressable
      onPress={onTap}
      disabled={!enabled}
      testID="trade-button"
      role="button"
      aria-disabled={!enabled}
      aria-busy={busy}
      hitSlop={tradeButtonSlop}
      style={[
        styles.tradeButton,
        {
          backgroundColor: withAlpha(accent, enabled ? 30 : 10),
          borderColor: withAlpha(accent, enabled ? 120 : 40),
        },
      ]}
    >
      <Text style={[styles.tradeButtonText, { color: withAlpha(accent, enabled ? 255 : 80) }]}>
        {label}
      </Text>
    </Pressable>
  );
}

// ---- open positions

function OpenPositionsPanel() {
  const container = useContainer();
  const positions = useWatch(positionProvider);
  if (positions.kind !== 'data' || !positions.value || positions.value.length === 0) return null;
  const list = positions.value;
  return (
    <Card testID="positions-panel">
      <View style={styles.spread}>
        <CardHeading>{`OPEN POSITIONS (${list.length})`}</CardHeading>
        <Pressable
          onPress={() => void container.read(positionProvider.notifier).refresh()}
          testID="positions-refresh"
          role="button"
          aria-label="Refresh positions"
          hitSlop={iconSlop}
        >
          <MaterialIcons name="refresh" size={16} color={palette.white38} aria-hidden />
        </Pressable>
      </View>
      <View style={{ height: 12 }} />
      {list.map((position) => (
        <PositionTile key={position.id} position={position} />
      ))}
    </Card>
  );
}

/** A position's figures as one sentence for a screen reader. */
function positionLabel(p: Position): string {
  const pnl = `${p.pnl >= 0 ? '+' : ''}$${fixed(p.pnl, 2)}`;
  return (
    `Entry ${usdFmt.format(p.entryPrice)}, ${fixed(p.amount, 6)} BTC, ` +
    `cost ${usdFmt.format(p.cost)}, ${pnl}, ${pctFmt.format(p.pnlPct)} percent`
  );
}

function PositionTile({ position: p }: { position: Position }) {
  const tone = p.pnl >= 0 ? palette.accent : palette.negative;
  return (
    <View style={styles.tile} testID={`position-${p.id}`}>
      {/* the figures are one stop for a screen reader; the close button is a stop of its own */}
      <OneStop style={styles.tileFigures} label={positionLabel(p)} testID="tile-figures">
        <View style={styles.tileLeft}>
          <Text style={styles.entry} testID="tile-entry" maxFontSizeMultiplier={rowMaxFontScale}>
            {`Entry: ${usdFmt.format(p.entryPrice)}`}
          </Text>
          <View style={{ height: 2 }} />
          <Text
            style={styles.tileDetail}
            testID="tile-detail"
            maxFontSizeMultiplier={rowMaxFontScale}
          >
            {`${fixed(p.amount, 6)} BTC  ·  cost ${usdFmt.format(p.cost)}`}
          </Text>
        </View>
        <View style={styles.tileRight}>
          <Text
            style={[styles.pnl, { color: tone }]}
            testID="tile-pnl"
            maxFontSizeMultiplier={rowMaxFontScale}
          >
            {`${p.pnl >= 0 ? '+' : ''}$${fixed(p.pnl, 2)}`}
          </Text>
          <Text
            style={[styles.pnlPct, { color: tone }]}
            maxFontSizeMultiplier={rowMaxFontScale}
            testID="tile-pnl-pct"
          >{`${pctFmt.format(p.pnlPct)}%`}</Text>
        </View>
      </OneStop>
      <View style={{ width: 10 }} />
      <CloseButton id={p.id} />
    </View>
  );
}

function CloseButton({ id }: { id: number }) {
  const container = useContainer();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  // Held by the container, not the button: a tile drawn anew while its close is on its way (the
  // list refreshed meanwhile) must not take a second tap either.
  const closing = useWatch(ordersProvider).closing.has(id);

  const close = async () => {
    try {
      if (!(await closePosition(container, id))) return;
    } catch (error) {
      if (mounted.current) {
        showMessage({ text: `Error: ${errorText(error)}`, background: palette.errorBar });
      }
      return;
    }
    // the tile has usually left the screen by now; the dashboard, which never does, shows this
    showMessage({ text: 'Position closed', background: palette.negative });
  };

  return (
    <Pressable
      onPress={closing ? undefined : () => void close()}
      testID={`close-${id}`}
      role="button"
      aria-label="Close position"
      aria-busy={closing}
      aria-disabled={closing}
      hitSlop={closeSlop}
      style={styles.closeButton}
    >
      {closing ? (
        <ActivityIndicator
          size={14}
          color={palette.negative}
          testID={`closing-${id}`}
          aria-hidden
        />
      ) : (
        <Text style={styles.closeText} maxFontSizeMultiplier={rowMaxFontScale}>
          Close
        </Text>
      )}
    </Pressable>
  );
}

// The price is one word: "$100,000.00" stays on one line of a 360 dp phone up to this scale.
const priceMaxFontScale = 1.4;
const priceLongestFullSize = '$100,000.00'.length;

/** 38, smaller for a price longer than "$100,000.00", so that it keeps to one line. */
export function priceFontSize(text: string): number {
  return text.length <= priceLongestFullSize
    ? 38
    : Math.floor((38 * priceLongestFullSize) / text.length);
}
// Rows whose parts keep their width side by side (the portfolio's three figures; a position's
// entry, result and Close): on a 360 dp phone their figures fit together up to this scale.
const rowMaxFontScale = 1.3;

// Slops that make 48 dp of touch where the drawn control is smaller.
const chipSlop = { top: 8, bottom: 8 };
const tradeButtonSlop = { top: 2, bottom: 2 };
const iconSlop = { top: 16, bottom: 16, left: 16, right: 16 };
const closeSlop = { top: 10, bottom: 10 };
const fieldSlop = { top: 7, bottom: 7 };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center' },
  hidden: { display: 'none' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // three figures that do not fit side by side go on to a second line, never over each other
  stats: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    columnGap: 16,
    rowGap: 8,
  },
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
  list: { padding: 16 },
  modeSlot: { marginRight: 8 },
  updated: { color: palette.white24, fontSize: 11, textAlign: 'center' },
  pair: { color: palette.white38, fontSize: 13, letterSpacing: 2 },
  price: { color: palette.white, fontSize: 38, fontWeight: 'bold' },
  change: { fontSize: 14 },
  probability: { fontSize: 15, fontWeight: 'bold' },
  probabilityTrack: {
    height: 8,
    borderRadius: 4,
    backgroundColor: palette.white12,
    overflow: 'hidden',
  },
  probabilityFill: { height: 8, borderRadius: 4 },
  caption: { color: palette.white38, fontSize: 11 },
  modeBadge: { borderRadius: 8, borderWidth: 1, paddingHorizontal: 8, paddingVertical: 4 },
  modeText: { fontSize: 10, fontWeight: 'bold' },
  statLabel: { color: palette.white38, fontSize: 11 },
  statValue: { color: palette.white, fontSize: 15, fontWeight: '700' },
  amountCaption: { color: palette.white38, fontSize: 11, letterSpacing: 1 },
  chipSlot: { marginRight: 8 },
  chipList: { marginVertical: -8 },
  chipRow: { paddingVertical: 8 },
  chipGroup: { flexDirection: 'row' },
  chip: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 20, borderWidth: 1 },
  chipText: { fontSize: 13 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  fieldPrefix: { color: palette.white54 },
  // no focus ring of the browser's: the field's own outline shows the focus
  fieldInput: {
    flex: 1,
    color: palette.white,
    fontFamily,
    padding: 0,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  tradeButton: { paddingVertical: 12, borderRadius: 12, borderWidth: 1, alignItems: 'center' },
  tradeButtonText: { fontSize: 16, fontWeight: '700', letterSpacing: 1 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: withAlpha(palette.white, 6),
    borderWidth: 1,
    borderColor: palette.white12,
    borderRadius: 10,
  },
  // a result too wide to stand beside the entry goes below it, at the right
  tileFigures: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  tileLeft: { flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  tileRight: { alignItems: 'flex-end', marginLeft: 'auto' },
  entry: { color: palette.white70, fontSize: 13 },
  tileDetail: { color: palette.white38, fontSize: 11 },
  pnl: { fontSize: 13, fontWeight: '700' },
  pnlPct: { fontSize: 11 },
  closeButton: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    backgroundColor: withAlpha(palette.negative, 30),
    borderWidth: 1,
    borderColor: withAlpha(palette.negative, 120),
    borderRadius: 8,
  },
  closeText: { color: palette.negative, fontSize: 12, fontWeight: '700' },
});
