// An address as the studio may show or log it: the first letter and the domain.
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  const local = email.slice(0, at);
  return `${local.length > 1 ? local[0] : ''}***${email.slice(at)}`;
}
