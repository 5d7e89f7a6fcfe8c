/**
 * The words shown with a search result: the company's region and why it answers the question. A
 * reason states only facts of the company's own record, in a few fixed forms that can be checked.
 */
import type { Intent, Question } from './lexicon.js';
import type { Match } from './matcher.js';

const INTENT_NAMES: Record<Intent, string> = {
  supplier: '供应商', buyer: '采购方', customer: '客户', distributor: '经销商', any: '合作企业',
};

export function intentName(intent: Intent): string {
  return INTENT_NAMES[intent];
}

/** The region text shown with a company. */
export function companyArea(doc: { province: string; city: string; district: string }): string {
  // Counties governed by the province directly have a placeholder for a city (省直辖县, 县).
  if (doc.city.includes('直辖') || doc.city.length < 2) return doc.province + doc.district;
  if (!doc.city || doc.city === doc.province) return doc.province;
  return doc.province + doc.city;
}

/** Fields that deliver a service or resell goods rather than make them. */
const USE_VERBS: Record<string, string> = { 物流: '提供', 软件与信息服务: '提供', 商贸: '经营', 环保: '提供' };

function listText(items: readonly string[], max = 3): string {
  return items.slice(0, max).join('、');
}

/** "采购正极材料用于生产锂电池": what the company buys and what of its own it buys it for. */
function purchaseText(match: Match): string[] {
  const verb = USE_VERBS[match.doc.industries[0] ?? ''] ?? '生产';
  // Inputs bought for the same products share one clause.
  const byUse = new Map<string, string[]>();
  for (const { input, usedFor } of match.purchases) {
    const key = listText(usedFor, 2);
    byUse.set(key, [...(byUse.get(key) ?? []), input]);
  }
  return [...byUse].slice(0, 2).map(([usedFor, inputs]) =>
    usedFor ? `采购${listText(inputs, 3)}用于${verb}${usedFor}` : `采购${listText(inputs, 3)}`);
}

function facts(match: Match, q: Question): string[] {
  const { doc } = match;
  const parts: string[] = [];
  if (match.purchases.length > 0) {
    parts.push(...purchaseText(match));
    if (doc.industries.includes('商贸')) parts.push(`从事商贸流通业务（${listText(doc.products, 2)}）`);
  } else if (match.products.length > 0) {
    parts.push(`主营${listText(match.products)}`);
  } else if (doc.products.length > 0 && (match.industries.length > 0 || match.named)) {
    parts.push(`主要产品有${listText(doc.products, 2)}`);
  }
  if (match.industries.length > 0) parts.push(`属于${listText(match.industries, 2)}行业`);
  if (match.texts.length > 0 && match.products.length === 0 && match.purchases.length === 0) {
    parts.push(`简介中提到“${listText(match.texts, 2)}”`);
  }
  if (q.intent === 'distributor' && match.purchases.length === 0 && doc.industries.includes('商贸')) {
    parts.push(`从事商贸流通业务（${listText(doc.products, 2)}）`);
  }
  if (match.region || parts.length === 0) parts.push(`位于${companyArea(doc)}`);
  return parts;
}

/** Why a company answers the question, citing what matched. */
export function reasonFor(match: Match, q: Question): string {
  const head = match.named ? `即你问到的${match.doc.name}，` : '';
  return `${head}${facts(match, q).join('，')}，可作为你寻找的${intentName(q.intent)}。`;
}

