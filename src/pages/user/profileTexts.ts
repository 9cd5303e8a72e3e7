// Texts the personal screens derive from the member's profile.

export type AuditTone = 'cyan' | 'green' | 'red';

/** 0 pending, 1 certified, anything else refused. */
export function auditText(status: unknown): { text: '待认证' | '已认证' | '认证失败'; tone: AuditTone } {
  const n = status === '' || status === null || status === undefined ? NaN : Number(status);
  if (n === 0) return { text: '待认证', tone: 'cyan' };
  if (n === 1) return { text: '已认证', tone: 'green' };
  return { text: '认证失败', tone: 'red' };
}

/** "女" for 0, "0", empty or missing; "男" for anything else. */
export function sexText(sex: unknown): '男' | '女' {
  return sex === 0 || sex === '0' || sex === '' || sex === null || sex === undefined ? '女' : '男';
}

/** A value worth showing: not missing and not empty text. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}
