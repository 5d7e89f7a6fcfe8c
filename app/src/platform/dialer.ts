// The phone dialer: a tel: link opens it on phones (and the system's call handler elsewhere).
export function makePhoneCall(phoneNumber: string): void {
  const number = String(phoneNumber).replace(/[^\d+#*]/g, '')
  if (!number) return
  const a = document.createElement('a')
  a.href = 'tel:' + number
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export const dialer = { makePhoneCall }
