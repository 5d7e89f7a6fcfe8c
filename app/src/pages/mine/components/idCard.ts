const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

// An 18-character resident ID number whose last character checks the others (ISO 7064 MOD 11-2):
// the form refuses a mistyped one before the authorisation sheet opens.
export function isResidentId(text: string): boolean {
  const id = text.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(id)) return false
  const sum = WEIGHTS.reduce((acc, w, i) => acc + Number(id[i]) * w, 0)
  return CHECK_CHARS[sum % 11] === id[17]
}

export const ID_CARD_BAD_TEXT = '身份证号码不正确'
