import type { Data } from '../db/index.js';
import type { Knowledge, KnowledgeStore } from './knowledge/index.js';
import { tagsOf } from './companies.js';
import { refused } from './envelope.js';

export interface MatchQuestion {
  user_company_name: string;
  user_company_product: string;
  target_company_name: string;
}

export interface MatchAnswer {
  main_business: string;
  help_me: string;
}

interface CompanyFacts {
  name: string;
  industry: string;
  status: string;
  scope: string;
  products: string[];
  inputs: string[];
}

/** Statuses under which a company still does business. */
const ACTIVE = new Set(['存续', '在业']);
const SCOPE_SHOWN = 80;

const longestFirst = new WeakMap<Knowledge, string[]>();

/** Products of the vocabulary named in a free text, longest names first so that a short one inside a long one is not taken twice. */
export function productsIn(knowledge: Knowledge, text: string): string[] {
  let names = longestFirst.get(knowledge);
  if (!names) {
    names = [...knowledge.supply.keys()].sort((a, b) => b.length - a.length);
    longestFirst.set(knowledge, names);
  }
  let rest = text;
  const found: string[] = [];
  for (const name of names) {
    if (!rest.includes(name)) continue;
    found.push(name);
    rest = rest.split(name).join(' ');
  }
  return found;
}

const list = (items: readonly string[]): string => items.join('、');

/**
 * Why two companies could work together, told only from what the data holds: the target's
 * registered record and products, the user's company and product, and the supply chain between
 * them. The same question always answers the same facts.
 */
export class FriendMatch {
  constructor(private readonly data: Data, private readonly knowledge: KnowledgeStore) {}

  private async facts(name: string): Promise<CompanyFacts | undefined> {
    if (!name) return undefined;
    const row = await this.data.selectFrom('companies').select(['id', 'name', 'industry', 'status', 'business_scope'])
      .where('name', '=', name).executeTakeFirst();
    if (!row) return undefined;
    const tags = (await tagsOf(this.data, [row.id])).get(row.id) ?? [];
    return {
      name: row.name,
      industry: row.industry,
      status: row.status,
      scope: row.business_scope,
      products: tags.filter((t) => t.kind === 'product').map((t) => t.tag),
      inputs: tags.filter((t) => t.kind === 'input').map((t) => t.tag),
    };
  }

  async answer(question: MatchQuestion): Promise<MatchAnswer> {
    const targetName = question.target_company_name.trim();
    if (!targetName) throw refused('目标企业不能为空');
    const target = await this.facts(targetName);
    if (!target) throw refused(`未找到企业：${targetName}`);
    const own = await this.facts(question.user_company_name.trim());
    // What the user makes: the products of their registered company and those their own words name.
    const knowledge = await this.knowledge.current();
    const made = [...new Set([...(own?.products ?? []), ...productsIn(knowledge, question.user_company_product)])];
    const bought = [...new Set([...(own?.inputs ?? []), ...knowledge.companyInputs(made)])];
    const warning = target.status && !ACTIVE.has(target.status) ? [`该企业登记状态为“${target.status}”，合作前请先核实。`] : [];
    return { main_business: mainBusiness(target), help_me: [...warning, ...reasons(knowledge, target, own, made, bought)].join('') };
  }
}

function mainBusiness(target: CompanyFacts): string {
  const parts: string[] = [];
  if (target.products.length > 0) parts.push(`${target.industry ? target.industry + '企业，' : ''}主营${list(target.products)}`);
  else if (target.scope) parts.push(target.scope.length > SCOPE_SHOWN ? target.scope.slice(0, SCOPE_SHOWN) + '…' : target.scope);
  else if (target.industry) parts.push(`${target.industry}企业`);
  return parts.join('') || '-';
}

function reasons(knowledge: Knowledge, target: CompanyFacts, own: CompanyFacts | undefined, made: string[], bought: string[]): string[] {
  const out: string[] = [];
  if (own && own.name === target.name) {
    out.push('这是您自己所在的企业。');
    return out;
  }
  if (made.length === 0 && !own) {
    out.push('您的资料中没有公司和主营产品，暂无法判断合作方向；完善资料后可再试。');
    return out;
  }

  // The target makes what the user buys.
  for (const product of target.products) {
    if (!bought.includes(product)) continue;
    const uses = made.filter((m) => knowledge.inputsOf(m).includes(product));
    out.push(uses.length > 0
      ? `${target.name}生产${product}，是贵司${list(uses)}所需的产品。`
      : `${target.name}生产${product}，是贵司采购的产品。`);
  }
  // The target buys what the user makes.
  for (const product of made) {
    if (!target.inputs.includes(product)) continue;
    const into = target.products.filter((p) => knowledge.inputsOf(p).includes(product));
    out.push(into.length > 0
      ? `${target.name}采购${product}，用于生产${list(into)}，贵司主营${product}。`
      : `${target.name}采购${product}，贵司主营${product}。`);
  }
  // The registered scope names what the other side makes.
  const scopeHits = made.filter((p) => target.scope.includes(p) && !out.some((r) => r.includes(p)));
  if (scopeHits.length > 0) out.push(`${target.name}的经营范围包含${list(scopeHits)}，与贵司主营相关。`);
  if (own) {
    const theirs = target.products.filter((p) => own.scope.includes(p) && !out.some((r) => r.includes(p)));
    if (theirs.length > 0) out.push(`贵司的经营范围包含${list(theirs)}，${target.name}主营该产品。`);
  }
  if (out.length > 0) return out;

  // No supply tie: only what both records say.
  if (own && own.industry && own.industry === target.industry) {
    out.push(`双方同属${target.industry}行业，${target.name}主营${list(target.products) || target.industry}，贵司主营${list(made) || own.industry}。`);
    return out;
  }
  out.push(`在企业登记信息和产品供应链中暂未发现双方的直接供需关系：${target.name}主营${list(target.products) || target.industry || '未登记'}，贵司主营${list(made) || '未登记'}。`);
  return out;
}
