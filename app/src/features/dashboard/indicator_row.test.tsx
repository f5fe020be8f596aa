/*
 * Renders the indicator cards and checks their exact strings, layout and colours. The reading and
 * layout tests pass fixture JSON through Indicators.fromJson into IndicatorsPanel, so model
 * parsing and number formatting are covered together. The tone tests render IndicatorCard directly
 * with fixed text, so that the verdict alone changes between cases. Elements are found by testID,
 * and the two helpers read the style or the children from the rendered props.
 */
import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Indicators } from '../../models/signal';
import { emaJson, indicatorsJson, macdJson, rsiJson } from '../../test/fixtures';
import { IndicatorCard, IndicatorsPanel } from './indicator_row';

/**
 * Styles arrive as arrays, such as a shared style plus a colour; flattening merges them, later
 * entries winning, so one object can be compared.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
// Exact children: the text queries collapse runs of blanks.
const textOf = (testID: string): unknown => screen.getByTestId(testID).props.children;

describe('IndicatorsPanel', () => {
  // Each case sets one indicator and leaves the others to the fixture. The numbers sit where
  // rounding shows: 71.25 reads 71.3, -0.04 keeps its sign as -0.0, and 999.5 gains a digit as
  // $1000. Large prices get no thousands separator, so 1234567.5 reads $1234568.
  it.each([
    {
      card: 'rsi',
      json: { rsi: rsiJson({ value: 28.46, signal: 'BUY', oversold: 30, overbought: 70 }) },
      title: 'RSI (14)',
      value: '28.5',
      verdict: 'BUY',
      subtitle: '< 30 oversold  > 70 overbought',
    },
    {
      card: 'rsi',
      json: { rsi: rsiJson({ value: 71.25, signal: 'SELL', oversold: 25, overbought: 75 }) },
      title: 'RSI (14)',
      value: '71.3',
      verdict: 'SELL',
      subtitle: '< 25 oversold  > 75 overbought',
    },
    {
      card: 'macd',
      json: { macd: macdJson({ macd: -12.34, signal: 4.96, histogram: -17.39, trend: 'SELL' }) },
      title: 'MACD',
      value: '-12.3',
      verdict: 'SELL',
      subtitle: 'Signal 5.0  Hist -17.4',
    },
    {
      card: 'macd',
      json: { macd: macdJson({ macd: 0.05, signal: 0, histogram: -0.04, trend: 'BULLISH' }) },
      title: 'MACD',
      value: '0.1',
      verdict: 'BULLISH',
      subtitle: 'Signal 0.0  Hist -0.0',
    },
    {
      card: 'ema',
      json: { ema: emaJson({ ema20: 64250.7, ema50: 63999.2, trend: 'BUY' }) },
      title: 'EMA CROSSOVER',
      value: 'EMA20: $64251',
      verdict: 'BUY',
      subtitle: 'EMA50: $63999',
    },
    {
      card: 'ema',
      json: { ema: emaJson({ ema20: 1234567.5, ema50: 999.5, trend: 'NEUTRAL' }) },
      title: 'EMA CROSSOVER',
      value: 'EMA20: $1234568',
      verdict: 'NEUTRAL',
      subtitle: 'EMA50: $1000',
    },
  ])('$card card reads $value / $subtitle', ({ card, json, title, value, verdict, subtitle }) => {
    render(<IndicatorsPanel indicators={Indicators.fromJson(indicatorsJson(json))} />);

    const id = `indicator-${card}`;
    expect(textOf(`${id}-title`)).toBe(title);
    expect(textOf(`${id}-value`)).toBe(value);
    expect(textOf(`${id}-subtitle`)).toBe(subtitle);
    // The pill's testID is on the View around the text, so its children are an element and not a
    // string; the text content is compared instead.
    expect(screen.getByTestId(`${id}-pill`)).toHaveTextContent(verdict, { exact: true });
  });

  it('places RSI and MACD side by side above the full-width EMA card', () => {
    render(<IndicatorsPanel indicators={Indicators.fromJson(indicatorsJson())} />);

    const row = within(screen.getByTestId('indicators-row'));
    expect(row.getByTestId('indicator-rsi')).toBeTruthy();
    expect(row.getByTestId('indicator-macd')).toBeTruthy();
    // queryByTestId returns null for a missing element where getByTestId would throw, so the
    // absence of the EMA card from the row can be asserted.
    expect(row.queryByTestId('indicator-ema')).toBeNull();
    expect(styleOf('indicators-row')).toMatchObject({ flexDirection: 'row', gap: 12 });
    expect(styleOf('indicators-panel')).toMatchObject({ gap: 12 });
  });
});

describe('IndicatorCard tone', () => {
  // Only the exact strings BUY and SELL have a colour of their own; BULLISH, lower-case buy and
  // HOLD get the same tone as NEUTRAL. The last two hex digits are the alpha: 1E is 30 for the
  // fill and 3C is 60 for the outline. For the neutral tone they replace its own 8A, giving
  // #FFFFFF1E.
  it.each([
    ['BUY', '#00C896', '#00C8961E', '#00C8963C'],
    ['SELL', '#FF4560', '#FF45601E', '#FF45603C'],
    ['NEUTRAL', '#FFFFFF8A', '#FFFFFF1E', '#FFFFFF3C'],
    ['BULLISH', '#FFFFFF8A', '#FFFFFF1E', '#FFFFFF3C'],
    ['buy', '#FFFFFF8A', '#FFFFFF1E', '#FFFFFF3C'],
    ['HOLD', '#FFFFFF8A', '#FFFFFF1E', '#FFFFFF3C'],
  ])('verdict %p: pill text %p on %p, outline %p', (verdict, tone, pillFill, outline) => {
    render(<IndicatorCard title="T" value="1.0" verdict={verdict} subtitle="s" testID="card" />);

    // The background, radius and padding are not set by the indicator card's own styles, so this
    // also pins what the shared Card supplies.
    expect(styleOf('card')).toMatchObject({
      backgroundColor: '#1E2235',
      borderRadius: 16,
      borderWidth: 1,
      borderColor: outline,
      padding: 16,
    });
    expect(styleOf('card-pill')).toMatchObject({
      backgroundColor: pillFill,
      borderRadius: 20,
      paddingHorizontal: 8,
      paddingVertical: 3,
    });
    expect(StyleSheet.flatten(screen.getByText(verdict).props.style)).toMatchObject({
      color: tone,
      fontSize: 10,
      fontWeight: '700',
    });
    // Title, value and subtitle keep their own colours whatever the verdict.
    expect(styleOf('card-title')).toMatchObject({ color: '#FFFFFF8A', fontSize: 12 });
    expect(styleOf('card-value')).toMatchObject({ color: '#FFFFFF', fontSize: 20 });
    expect(styleOf('card-subtitle')).toMatchObject({ color: '#FFFFFF62', fontSize: 11 });
  });
});
