/** The display form of a device ID: runs of three characters, one space apart (123 456 789). */
export function formatId(text: string): string {
  let out = '';
  for (let at = 0; at < text.length; at += 3) out += `${text.slice(at, at + 3)} `;
  return out.trim();
}
