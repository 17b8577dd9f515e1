/** Shows a device address in groups of three digits: "415882037" becomes "415 882 037". */
export function formatAddress(id: string | number | null | undefined): string {
  const digits = String(id ?? "").replace(/[^0-9]/g, "");
  if (digits === "") return "— — —";
  return digits.replace(/(\d{3})(?=\d)/g, "$1 ");
}
