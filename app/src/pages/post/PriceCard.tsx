// The editor of one price line: price, quantity, unit, delivery and remark on a card with a form
// of its own, checked only when the listing is submitted, and the line it yields for the listing.
import { useId, useImperativeHandle, type Ref } from 'react';
import { Card } from 'konsta/react';
import { Controller, useForm } from 'react-hook-form';
import { child, push, type DatabaseReference } from '../../backend/database.ts';
import { PriceScheme } from '../../models/PriceScheme.ts';
import type { SaleMode } from '../../reference/SaleMode.ts';
import { _units, localizedName } from '../../reference/referenceLists.ts';
import { useTranslate } from '../../shell/AppLocalizations.ts';
import { myanmarTextField } from '../../utilities/myanmarText.ts';
import { formatNumber } from '../../utilities/numberFormat.ts';
import { fieldMessage } from '../login/fieldMessage.tsx';
import { fieldProps } from '../login/formFields.ts';
import { PostIcon } from './PostIcon.tsx';

export const PRICE_EMPTY = 'Price Should Not Be Empty';
export const QTY_EMPTY = 'Quantity Should Not Be Empty';
export const PRICE_NOT_A_NUMBER = 'Price Should Be A Number';
export const QTY_NOT_A_WHOLE_NUMBER = 'Quantity Should Be A Whole Number';

/** A card as the screen keeps it: fixed when the card is added. */
export interface PriceCardSpec {
  /** The card's identity on the screen. */
  id: number;
  /** The key of the card's sale mode; a stored line keeps its own even when the reference lists lack it. */
  saleModeKey: string;
  saleMode: SaleMode | undefined;
  /** The stored line the card was made from; none for a line added on the screen. */
  priceScheme?: PriceScheme;
}

/** What a valid card's form saves. */
export interface CardValues {
  price: number;
  qty: number;
  unitid: string;
  hasdelivery: boolean;
  remark: string;
}

/** What the screen asks of a card on submit: check the form and, when valid, its saved values. */
export interface PriceCardHandle {
  check(): Promise<CardValues | null>;
}

interface FormValues {
  price: string;
  qty: string;
  unitid: string;
  delivery: boolean;
  remark: string;
}

const DECIMAL = /^\d+(\.\d+)?$|^\.\d+$/;
const WHOLE = /^\d+$/;

/** `validatePrice`: a price is needed, and must read as a decimal number. */
export function validatePrice(text: string): true | string {
  if (text.trim() === '') return PRICE_EMPTY;
  return DECIMAL.test(text.trim()) || PRICE_NOT_A_NUMBER;
}

/** `validateQty`: a quantity is needed, and must be a whole number. */
export function validateQty(text: string): true | string {
  if (text.trim() === '') return QTY_EMPTY;
  return WHOLE.test(text.trim()) || QTY_NOT_A_WHOLE_NUMBER;
}

/** A line written with the sale-mode key it was read with, known to the reference lists or not. */
class KeptSaleModeLine extends PriceScheme {
  override toMap(): Record<string, unknown> {
    return { ...super.toMap(), salemode: this.salemode };
  }
}

/**
 * The card's line. Its id: a new push key under the listing's "item" child when `listing` is
 * given (nothing is written there), else the stored line's.
 */
export function getPriceScheme(card: PriceCardSpec, values: CardValues, listing?: DatabaseReference): PriceScheme {
  console.log('Creating pricing scheme');
  console.log(values.unitid);
  const id = listing ? push(child(listing, 'item')).key! : card.priceScheme?.id;
  const Line = card.saleMode ? PriceScheme : KeptSaleModeLine;
  return new Line(id, values.price, values.qty, card.saleModeKey, values.unitid, values.hasdelivery, values.remark, 1, 0.0);
}

function initialValues(card: PriceCardSpec): FormValues {
  const stored = card.priceScheme;
  const first = _units[0]?.key ?? '';
  if (!stored) return { price: '', qty: '', unitid: first, delivery: true, remark: '' };
  return {
    price: stored.price === undefined ? '' : formatNumber(stored.price),
    qty: stored.qty === undefined ? '' : String(stored.qty),
    remark: stored.remark ?? '',
    unitid: _units.some((u) => u.key === stored.unitid) ? stored.unitid : first,
    delivery: stored.hasdelivery ?? true,
  };
}

const LABEL = 'mt-2 block text-sm text-greycolor first:mt-0';
const INPUT = 'w-full border-b border-black/20 bg-transparent py-1 text-base outline-none focus:border-primary-color';

export function PriceCard({ card, onDelete, handleRef }: { card: PriceCardSpec; onDelete: (id: number) => void; handleRef: Ref<PriceCardHandle> }) {
  const id = useId();
  const t = useTranslate();
  // Filled from the stored line once; after that the fields are the seller's.
  const { control, handleSubmit, formState } = useForm<FormValues>({ mode: 'onSubmit', reValidateMode: 'onSubmit', defaultValues: initialValues(card), shouldFocusError: false });
  const errors = formState.errors;

  useImperativeHandle(handleRef, () => ({
    check: () =>
      new Promise<CardValues | null>((resolve) => {
        void handleSubmit(
          (v) => resolve({ price: Number(v.price.trim()), qty: Number.parseInt(v.qty.trim(), 10), unitid: v.unitid, hasdelivery: v.delivery, remark: v.remark }),
          () => resolve(null),
        )();
      }),
  }));

  return (
    <Card raised role="group" aria-label="Price card" className="relative">
      <button type="button" aria-label="Remove price card" className="absolute top-1 right-1 flex h-10 w-10 items-center justify-center text-greycolor" onClick={() => onDelete(card.id)}>
        <PostIcon name="cancel" />
      </button>
      {/* A line of a sale mode this phone does not know keeps it, shown as stored. */}
      {!card.saleMode && <div className="text-sm text-greycolor">{card.saleModeKey}</div>}
      <form noValidate onSubmit={(e) => e.preventDefault()}>
        <label htmlFor={`${id}-price`} className={LABEL}>
          စျေးနှုန်း
        </label>
        <Controller
          name="price"
          control={control}
          rules={{ validate: validatePrice }}
          render={({ field }) => <input id={`${id}-price`} className={INPUT} type="text" inputMode="decimal" placeholder="စျေးနှုန်း" autoComplete="off" {...fieldProps(field)} />}
        />
        <div className="text-sm text-red-600">{fieldMessage(errors.price?.message)}</div>

        <label htmlFor={`${id}-qty`} className={LABEL}>
          ပမာဏ
        </label>
        <Controller
          name="qty"
          control={control}
          rules={{ validate: validateQty }}
          render={({ field }) => <input id={`${id}-qty`} className={INPUT} type="text" inputMode="numeric" placeholder="ပမာဏ" autoComplete="off" {...fieldProps(field)} />}
        />
        <div className="text-sm text-red-600">{fieldMessage(errors.qty?.message)}</div>

        <label htmlFor={`${id}-unit`} className={LABEL}>
          ယူနစ်
        </label>
        <Controller
          name="unitid"
          control={control}
          render={({ field }) => (
            <select id={`${id}-unit`} className="mt-1 h-10 w-full rounded-md border border-black/20 bg-transparent px-2 text-base" value={field.value} onChange={(e) => field.onChange(e.target.value)}>
              {_units.map((unit) => (
                <option key={unit.key} value={unit.key}>
                  {localizedName(unit) ?? unit.key}
                </option>
              ))}
            </select>
          )}
        />

        <Controller
          name="delivery"
          control={control}
          render={({ field }) => (
            <label className="mt-3 flex items-center gap-3">
              <span>{t('Delivery')}</span>
              <input type="checkbox" className="h-5 w-5 accent-primary-color" checked={field.value} onChange={(e) => field.onChange(e.target.checked)} />
            </label>
          )}
        />

        <label htmlFor={`${id}-remark`} className={LABEL}>
          မှတ်ချက်
        </label>
        <Controller name="remark" control={control} render={({ field }) => <input id={`${id}-remark`} className={INPUT} type="text" autoComplete="off" {...fieldProps(field)} {...myanmarTextField} />} />
      </form>
    </Card>
  );
}
