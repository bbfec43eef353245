// The message under a field whose check failed, announced as it appears after a press.

/** Nothing when the field passed; one line per message otherwise. */
export function fieldMessage(...messages: (string | undefined)[]) {
  const shown = messages.filter((m): m is string => Boolean(m));
  if (shown.length === 0) return undefined;
  return shown.map((m) => (
    <span key={m} role="alert" className="block">
      {m}
    </span>
  ));
}
