/*
 * Renders the vote card from maps of strategy to vote and checks what reaches the screen: label
 * order, vote text, chip colours and the empty state. Elements are found by test IDs that carry an
 * index, such as vote-item-0-chip, so each expectation ties a position on screen to a position in
 * the map.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { makeSnapshot } from '../../test/fixtures';
import { VoteBreakdown } from './vote_breakdown';

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * A query without a match gives an empty array here instead of throwing, and the digits in the
 * pattern keep the default, unnumbered ID out.
 */
const labels = () =>
  screen.queryAllByTestId(/^vote-item-\d+-label$/).map((el): unknown => el.props.children);

describe('VoteBreakdown', () => {
  it('shows the votes in map order with upper-case labels', () => {
    const votes = makeSnapshot({ votes: { rsi: 'BUY', macd: 'SELL', ema: 'HOLD' } }).votes;
    render(<VoteBreakdown votes={votes} />);

    expect(screen.getByText('STRATEGY VOTES')).toBeTruthy();
    expect(labels()).toEqual(['RSI', 'MACD', 'EMA']);
    expect(
      [0, 1, 2].map((i): unknown => screen.getByTestId(`vote-item-${i}-chip-text`).props.children),
    ).toEqual(['BUY', 'SELL', 'HOLD']);
  });

  // As keys of a plain object these would come out as 1, 2, b2, because integer-like keys go
  // first.
  it('keeps the order of keys that a plain object would move', () => {
    render(
      <VoteBreakdown
        votes={
          new Map([
            ['b2', 'BUY'],
            ['2', 'SELL'],
            ['1', 'BUY'],
          ])
        }
      />,
    );
    expect(labels()).toEqual(['B2', '2', '1']);
  });

  // Matching is case-sensitive, so "sell" gets the same fallback tone as an unknown vote.
  it.each([
    ['BUY', '#00C896'],
    ['SELL', '#FF4560'],
    ['HOLD', '#FFFFFF62'],
    ['NEUTRAL', '#FFFFFF62'],
    ['sell', '#FFFFFF62'],
  ])('vote %p shows itself unchanged in %p', (vote, tone) => {
    render(<VoteBreakdown votes={new Map([['trend_follow', vote]])} />);

    expect(labels()).toEqual(['TREND_FOLLOW']);
    expect(screen.getByTestId('vote-item-0-chip-text').props.children).toBe(vote);
    expect(styleOf('vote-item-0-chip-text')).toMatchObject({
      color: tone,
      fontSize: 12,
      fontWeight: '700',
    });
    // Alpha 25 is hex 19 and 80 is hex 50. The slice drops an alpha the tone already has:
    // #FFFFFF62 becomes #FFFFFF19, not a longer string.
    expect(styleOf('vote-item-0-chip')).toMatchObject({
      backgroundColor: `${tone.slice(0, 7)}19`,
      borderColor: `${tone.slice(0, 7)}50`,
      borderWidth: 1,
      borderRadius: 20,
      paddingHorizontal: 12,
      paddingVertical: 5,
    });
    expect(styleOf('vote-item-0-label')).toMatchObject({ color: '#FFFFFF62', fontSize: 11 });
  });

  it('shows the card with its heading and an empty row for no votes', () => {
    render(<VoteBreakdown votes={new Map()} />);

    expect(screen.getByText('STRATEGY VOTES')).toBeTruthy();
    expect(screen.getByTestId('vote-row').children).toHaveLength(0);
    expect(styleOf('vote-breakdown')).toMatchObject({
      backgroundColor: '#1E2235',
      borderRadius: 16,
      padding: 16,
    });
  });
});
