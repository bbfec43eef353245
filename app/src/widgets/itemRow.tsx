// One row of a cart line's or an order's card: label, colon and value, three cells of a grid of
// three columns, so that the colons of all rows line up.

export function itemRow(label: string, value: string) {
  return [
    <span key={`${label}-label`} className="text-greycolor">
      {label}
    </span>,
    <span key={`${label}-colon`}>:</span>,
    <span key={`${label}-value`} className="break-words">
      {value}
    </span>,
  ];
}
