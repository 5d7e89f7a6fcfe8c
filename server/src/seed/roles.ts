/** The working roles a company staffs, and the titles that hold them. */
export const STAFF_ROLES = ['采购', '销售', '技术', '研发', '人事', '财务', '市场', '法务'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

const TITLE_ENDINGS = ['经理', '总监', '负责人', '主管'] as const;

/** The titles a seeded staff member of a role can carry: 采购经理, 采购总监 … */
export function staffTitles(role: StaffRole): string[] {
  return TITLE_ENDINGS.map((ending) => role + ending);
}

/** The roles none of these current titles holds yet. */
export function missingRoles(titles: readonly string[]): StaffRole[] {
  return STAFF_ROLES.filter((role) => !titles.some((title) => title.includes(role)));
}
