import { useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type TextInputInstance,
} from 'react-native';

import { errorText } from '../../../lib/error_text';
import { buy, ordersProvider } from '../../../providers/actions';
import { useContainer, useWatch } from '../../../state/react';
import { fixed } from '../../../ui/formats';
import { useMessageBar } from '../../../ui/message_bar';
import { palette, withAlpha } from '../../../ui/palette';
import { Text } from '../../../ui/text';
import { fontFamily } from '../../../ui/theme';
import { useMounted } from '../dashboard_look';
import { buyLabel, isBuyable, parseAmount, presets } from './buy_amount';

export type BuyFormState = ReturnType<typeof useBuyForm>;

/**
 * The buy form's choice and its order. Held by the panel around the form, so that the choice
 * outlives the form while the portfolio reloads, and the order's message shows if the panel lives.
 */
export function useBuyForm() {
  const container = useContainer();
  const showMessage = useMessageBar();
  const { buying } = useWatch(ordersProvider);
  const mounted = useMounted();
  const [selectedPreset, setSelectedPreset] = useState<number>(presets[0]);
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

  return {
    amount,
    buying,
    custom,
    selectedPreset,
    amountText,
    setAmountText,
    pickPreset: (preset: number) => {
      setCustom(false);
      setSelectedPreset(preset);
    },
    pickCustom: () => setCustom(true),
    // an order on its way disables the button until its answer: a double tap is one order
    onBuy: isBuyable(amount) && !buying ? () => void executeBuy() : undefined,
  };
}

/** The amount chips, the custom amount's field and the buy button. */
export function BuyForm({ form }: { form: BuyFormState }) {
  return (
    <>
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
                selected={!form.custom && form.selectedPreset === preset}
                onTap={() => form.pickPreset(preset)}
              />
            </View>
          ))}
          <AmountChip label="Custom" selected={form.custom} onTap={form.pickCustom} />
        </View>
      </ScrollView>
      {form.custom && (
        <>
          <View style={{ height: 8 }} />
          <AmountField text={form.amountText} onChangeText={form.setAmountText} />
        </>
      )}
      <View style={{ height: 16 }} />
      <TradeButton
        label={buyLabel(form.amount)}
        accent={palette.accent}
        onTap={form.onBuy}
        busy={form.buying}
      />
    </>
  );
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

// Slops that make 48 dp of touch where the drawn control is smaller.
const chipSlop = { top: 8, bottom: 8 };
const tradeButtonSlop = { top: 2, bottom: 2 };
const fieldSlop = { top: 7, bottom: 7 };

const styles = StyleSheet.create({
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
});
