/*
 * Checks the multi-timeframe panel from parsed records to drawn rows: order and labels, chip
 * wording and colour, bar width, the screen reader's view and text fit. The record helper builds a
 * model from fixture JSON, so a case names only what it varies. Rows are addressed by position, as
 * in timeframe-row-0, because the panel numbers them in list order.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TimeframeSignal } from '../../models/signal';
import { timeframeJson } from '../../test/fixtures';
import { textFitProblems } from '../../test/text_fit';
import { TimeframePanel } from './timeframe_panel';

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
// Exact children: the text queries trim leading blanks.
const textOf = (testID: string): unknown => screen.getByTestId(testID).props.children;

const record = (timeframe: string, signal = 'BUY', confidence = 50) =>
  TimeframeSignal.fromJson(timeframeJson({ timeframe, signal, confidence }));

describe('TimeframePanel', () => {
  it('shows one row per record, in list order, with aligned labels', () => {
    // The list is out of order on purpose, to show that the panel does not sort. Only the exact
    // labels 1h and 4h get a leading blank; 1d, 1H and "4h " pass through unchanged.
    const labels = ['4h', '15m', '1h', '1d', '1H', '4h '];
    render(<TimeframePanel timeframes={labels.map((tf) => record(tf))} />);

    expect(screen.getByText('MULTI-TIMEFRAME')).toBeTruthy();
    expect(labels.map((_, i) => textOf(`timeframe-row-${i}-label`))).toEqual([
      ' 4h',
      '15m',
      ' 1h',
      '1d',
      '1H',
      '4h ',
    ]);
    expect(styleOf('timeframe-row-0-label')).toMatchObject({
      fontFamily: 'monospace',
      fontSize: 13,
      fontWeight: '600',
      color: '#FFFFFF8A',
    });
  });

  // The panel returns null before it draws the card, so not even the heading is left.
  it('shows nothing for an empty list', () => {
    render(<TimeframePanel timeframes={[]} />);
    expect(screen.toJSON()).toBeNull();
  });

  // Unlike the large badge, the chip replaces an unknown signal with HOLD, so its text never
  // outgrows the fixed width of 44. Chip, bar and percentage share one tone; the suffixes 1E and
  // 64 are the alphas 30 and 100.
  it.each([
    ['BUY', 'BUY', '#00C896'],
    ['SELL', 'SELL', '#FF4560'],
    ['HOLD', 'HOLD', '#FFB01A'],
    ['NEUTRAL', 'HOLD', '#FFB01A'],
    ['buy', 'HOLD', '#FFB01A'],
    ['', 'HOLD', '#FFB01A'],
  ])('signal %p shows a chip reading %p in %p', (signal, chip, tone) => {
    render(<TimeframePanel timeframes={[record('1h', signal, 40)]} />);

    expect(textOf('timeframe-row-0-chip-text')).toBe(chip);
    expect(styleOf('timeframe-row-0-chip-text')).toMatchObject({ color: tone, fontWeight: '700' });
    expect(styleOf('timeframe-row-0-chip')).toMatchObject({
      width: 44,
      backgroundColor: `${tone}1E`,
      borderColor: `${tone}64`,
      borderWidth: 1,
      borderRadius: 4,
    });
    expect(styleOf('timeframe-row-0-bar-fill')).toMatchObject({ backgroundColor: tone });
    expect(styleOf('timeframe-row-0-confidence')).toMatchObject({ color: tone, width: 36 });
  });

  // The bar is clamped to 0 to 100 but not rounded, while the text is rounded but not clamped: 0.4
  // fills 0.4% and reads 0%, and 130 fills the track and reads 130%.
  it.each([
    [62.5, '62.5%', '63%'],
    [0, '0%', '0%'],
    [0.4, '0.4%', '0%'],
    [100, '100%', '100%'],
    [130, '100%', '130%'],
    [-5, '0%', '-5%'],
  ])('confidence %p fills %p of the bar and reads %p', (confidence, width, text) => {
    render(<TimeframePanel timeframes={[record('15m', 'SELL', confidence)]} />);

    expect(styleOf('timeframe-row-0-bar-fill').width).toBe(width);
    expect(textOf('timeframe-row-0-confidence')).toBe(text);
    expect(styleOf('timeframe-row-0-bar')).toMatchObject({
      height: 6,
      borderRadius: 4,
      overflow: 'hidden',
      backgroundColor: '#FFFFFF1F',
    });
  });

  // The spoken name uses the unpadded timeframe, the chip's wording and the unclamped percentage.
  // The value is clamped first and then rounded, so it stays between the declared 0 and 100: 62.5
  // gives 63, and 130 gives 100 while the name still says 130.
  it.each([
    ['1h', 'BUY', 35, '1h BUY, 35 percent', 35],
    ['15m', 'NEUTRAL', 62.5, '15m HOLD, 63 percent', 63],
    ['4h', 'SELL', 130, '4h SELL, 130 percent', 100],
    ['1d', 'SELL', -5, '1d SELL, -5 percent', 0],
  ])('reads %p %p at %p as the bar %p with the value %p', (tf, signal, confidence, name, now) => {
    render(<TimeframePanel timeframes={[record(tf, signal, confidence)]} />);

    expect(screen.getByRole('heading', { name: 'MULTI-TIMEFRAME' })).toBeTruthy();
    const bar = screen.getByRole('progressbar', { name });
    expect(bar.props).toMatchObject({ 'aria-valuemin': 0, 'aria-valuemax': 100 });
    expect(bar.props['aria-valuenow']).toBe(now);
  });

  it('keeps the fixed-width chip and percentage whole at the largest font scale', () => {
    // These rows cover the three chip texts and the three-digit 100%, the longest percentage
    // within the normal range.
    const widest = [record('15m', 'HOLD', 100), record('1h', 'SELL', 100), record('4h', 'BUY')];
    render(<TimeframePanel timeframes={widest} />);
    expect(textFitProblems(screen.root)).toEqual([]);
  });
});
