/*
 * Looks up associations, their presidents and province codes, each with one independent read query
 * that matches exactly and keeps no state.
 */
import type { Data } from '../db/index.js';

export interface AssociationRow {
  id: number;
  kid: string;
  name: string;
  industry: string;
  province: string;
  city: string;
  founded: string;
  introduction: string;
}

/**
 * Filled through left joins, so a field is null when the member row has no matching person or
 * company.
 */
export interface LeadRow {
  person_name: string | null;
  company_legal: string | null;
}

export function associationByName(data: Data, name: string): Promise<AssociationRow | undefined> {
  return data.selectFrom('associations')
    .select(['id', 'kid', 'name', 'industry', 'province', 'city', 'founded', 'introduction'])
    .where('name', '=', name)
    .executeTakeFirst();
}

/** The association's presidents, a person before a member company. */
export function associationLeads(data: Data, associationId: number): Promise<LeadRow[]> {
  // The case expression sorts person members as 0 and others as 1, then by member id. With the
  // limit of 2, a company appears only when fewer than two persons hold the role.
  return data.selectFrom('association_members as m')
    .leftJoin('persons as p', 'p.id', 'm.person_id')
    .leftJoin('companies as c', 'c.id', 'm.company_id')
    .select(['p.name as person_name', 'c.legal_name as company_legal'])
    .where('m.association_id', '=', associationId).where('m.role', '=', '会长')
    .orderBy((eb) => eb.case().when('m.member_type', '=', 'person').then(eb.lit(0)).else(eb.lit(1)).end())
    .orderBy('m.id')
    .limit(2)
    .execute();
}

/** The region code of a province, by its name. */
export async function provinceCode(data: Data, province: string): Promise<string | undefined> {
  // The level condition keeps a region of the same name at another level from answering; no match
  // gives undefined.
  return (await data.selectFrom('regions').select('code').where('name', '=', province).where('level', '=', 1).executeTakeFirst())?.code;
}
