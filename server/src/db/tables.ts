import type { Generated } from 'kysely';

// One type per table, as the migrations leave it: the columns each query may name.

export interface AnalysisJobsTable {
  file_kid: string;
  user_id: number;
  run: Generated<number>;
  progress: Generated<number>;
  stage: Generated<string>;
  error: Generated<string>;
  attempts: Generated<number>;
  result_key: Generated<string>;
  pages: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface ApiTokensTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
}

export interface AppLogsTable {
  id: Generated<number>;
  type: string | null;
  url: string | null;
  status: string | null;
  body: string | null;
  created_at: number | null;
  /**
   * Added by migration 130 with a default of '', so rows logged before it read as '' here and not
   * as null like the older columns.
   */
  kid: Generated<string>;
  device_id: Generated<string>;
}

export interface AssociationMembersTable {
  id: Generated<number>;
  association_id: number;
  member_type: string;
  person_id: number | null;
  company_id: number | null;
  role: string;
  since: Generated<string>;
  until: Generated<string>;
}

export interface AssociationsTable {
  id: Generated<number>;
  kid: string;
  name: string;
  industry: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  founded: Generated<string>;
  introduction: Generated<string>;
}

export interface BucketObjectsTable {
  object_key: string;
  storage_name: string;
  size: number;
  owner_kid: string;
  created_at: number;
}

export interface CompaniesTable {
  id: Generated<number>;
  kid: string;
  name: string;
  short_name: Generated<string>;
  credit_code: string;
  /**
   * Null when no persons row is linked; legal_name is then the one place for the name.
   */
  legal_person_id: number | null;
  legal_name: Generated<string>;
  register_capital: Generated<string>;
  capital_wan: Generated<number>;
  /**
   * Text in the form YYYY-MM-DD, which sorts by date as it stands; '' means no date is stored and
   * sorts before the others.
   */
  established: Generated<string>;
  status: Generated<string>;
  company_type: Generated<string>;
  industry: Generated<string>;
  category_name: Generated<string>;
  scale: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  region_code: Generated<string>;
  address: Generated<string>;
  business_scope: Generated<string>;
  inc_memo: Generated<string>;
  phone: Generated<string>;
  email: Generated<string>;
  website: Generated<string>;
  logo_url: Generated<string>;
}

/**
 * Leave position out of inserts. PostgreSQL numbers it from a sequence, and on SQLite a trigger
 * sets it to the rowid after the insert, replacing a value given there.
 */
export interface CompanyTagsTable {
  company_id: number;
  kind: string;
  tag: string;
  /** The order the tags were written in: a company's main products first. */
  position: Generated<number>;
}

export interface ContactsTable {
  id: Generated<number>;
  user_id: number;
  name: Generated<string>;
  phone: string;
  person_id: number | null;
  created_at: number;
  company: Generated<string>;
  /**
   * 0 while the entry is still being matched. The default is 1, so an insert that leaves this out
   * counts as already matched; an entry that needs matching has to be written with 0.
   */
  compose_status: Generated<number>;
}

export interface FacialCertificationsTable {
  certify_id: string;
  user_id: number;
  real_name: string;
  id_card_hash: string;
  id_card_masked: string;
  passed_at: number | null;
  created_at: number;
}

export interface FavoriteCompaniesTable {
  id: Generated<number>;
  favorite_id: number;
  /**
   * Free text the user noted, with no link to companies; ties to registered companies are kept in
   * favorite_name_ties.
   */
  company_name: string;
  company_comment: Generated<string>;
  relationship: Generated<string>;
  position: Generated<number>;
}

/**
 * The three columns together are the key, so a company appears once per role for a follow: a
 * holder who is also a director there takes two rows.
 */
export interface FavoriteNameTiesTable {
  favorite_id: number;
  company_id: number;
  role: string;
}

export interface FavoritesTable {
  id: Generated<number>;
  kid: string;
  user_id: number;
  /**
   * Refers to persons.kid, unlike ContactsTable, which refers to persons.id. A user can follow a
   * person once, so following again has to update the row.
   */
  person_kid: string;
  user_type: Generated<string>;
  /**
   * Becomes null when the address book entry is deleted; the follow itself stays.
   */
  contact_id: number | null;
  /**
   * Tags joined by ',', so a tag must not contain a comma: 'a,b' reads as two. Check for '' before
   * splitting, since splitting it in JavaScript gives one empty tag and not none.
   */
  user_tags: Generated<string>;
  person_name: Generated<string>;
  relationships: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  content: string;
  images: Generated<string>;
  created_at: number;
}

export interface FilesTable {
  id: Generated<number>;
  kid: string;
  user_id: number;
  channel_type: string;
  channel_id: string;
  file_name: string;
  show_name: Generated<string>;
  file_uri: string;
  file_size: Generated<number>;
  invalid_type: Generated<string>;
  created_at: number;
  update_time: number;
}

export interface IdentityProfilesTable {
  /**
   * The insert type lets this be left out, but it has to be given: it must equal an existing
   * users.id.
   */
  user_id: Generated<number>;
  nickname: Generated<string>;
  avatar: Generated<string>;
  biz_id: Generated<string>;
  biz_company: Generated<string>;
  biz_job: Generated<string>;
  biz_data: Generated<string>;
  updated_at: number;
}

export interface IdentityTokensTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
  /** The API token (its hash) the identity token was issued to: signing that one out ends this one too. */
  api_token_hash: Generated<string>;
}

export interface ImBlocksTable {
  blocker: string;
  blocked: string;
  created_at: number;
}

export interface ImConversationsTable {
  id: string;
  pair_key: string;
  kind: Generated<string>;
  group_id: Generated<string>;
  last_seq: Generated<number>;
  last_msg_note: Generated<string>;
  create_time: number;
  update_time: number;
  last_recall_by: Generated<string>;
}

export interface ImMembersTable {
  im_user_id: string;
  conversation_id: string;
  friend_uid: string;
  unread_count: Generated<number>;
  read_seq: Generated<number>;
  update_time: number;
  muted: Generated<number>;
}

export interface ImMessagesTable {
  cursor: Generated<number>;
  id: string;
  conversation_id: string;
  seq: number;
  from_uid: string;
  to_uid: string;
  client_id: string;
  type: string;
  body: string;
  group_id: Generated<string>;
  app_id: Generated<string>;
  client_create_time: number;
  create_time: number;
  recalled_at: Generated<number>;
}

export interface ImHiddenTable {
  im_user_id: string;
  message_id: string;
  conversation_id: string;
  created_at: number;
}

export interface ImMsgStatusTable {
  id: string;
  msg_id: string;
  status: string;
  type: string;
  from_uid: string;
  to_uid: string;
  created_at: number;
  updated_at: number;
}

export interface ImReportsTable {
  id: string;
  reporter: string;
  conversation_id: string;
  reported: string;
  reason: string;
  last_seq: number;
  created_at: number;
}

export interface ImSendLockTable {
  id: number;
  taken_at: number;
}

export interface ImUsersTable {
  id: string;
  user_id: number | null;
  nickname: Generated<string>;
  avatar: Generated<string>;
  biz_id: Generated<string>;
  biz_company: Generated<string>;
  biz_job: Generated<string>;
  created_at: number;
}

export interface IntroRequestsTable {
  id: string;
  requester_id: number;
  client_id: string;
  kind: string;
  target_kid: string;
  target_name: string;
  target_company: string;
  note: string;
  offer: Generated<string>;
  cost: number;
  state: string;
  hop: number;
  hops: number;
  hop_since: number;
  forwarded: Generated<number>;
  refunded: Generated<number>;
  conversation_id: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface IntroHopsTable {
  request_id: string;
  position: number;
  person_kid: string;
  name: string;
  user_id: number | null;
  state: string;
  line: Generated<string>;
  reason: Generated<string>;
  conversation_id: Generated<string>;
  reached_at: Generated<number>;
  acted_at: Generated<number>;
}

export interface InvitationsTable {
  invitee_id: Generated<number>;
  inviter_id: number;
  created_at: number;
}

export interface MailOutboxTable {
  id: Generated<number>;
  user_id: number;
  sender_name: Generated<string>;
  sender_company: Generated<string>;
  sender_position: Generated<string>;
  receiver_company: Generated<string>;
  receiver_name: Generated<string>;
  receiver_position: Generated<string>;
  receiver_kid: Generated<string>;
  receiver_address: string;
  subject: string;
  content: string;
  status: string;
  error: Generated<string>;
  created_at: number;
  /**
   * Both retry columns start at 0 and were added by migration 130, so mail queued before it also
   * reads as never tried.
   */
  attempts: Generated<number>;
  next_try_at: Generated<number>;
}

export interface PelkBalancesTable {
  user_id: Generated<number>;
  balance: Generated<number>;
  updated_at: number;
}

export interface PelkChargesTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  reason: string;
  created_at: number;
}

export interface PelkSharesTable {
  id: Generated<number>;
  user_id: number;
  st: string;
  granted: number;
  created_at: number;
}

export interface PersonSchoolsTable {
  person_id: number;
  school_id: number;
  level: string;
}

export interface PersonsTable {
  id: Generated<number>;
  kid: string;
  name: Generated<string>;
  phone: Generated<string>;
  avatar_uri: Generated<string>;
  gender: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  /**
   * Defaults to 0, so 0 means the time was not recorded; UsersTable.created_at has no default and
   * must be given.
   */
  created_at: Generated<number>;
}

export interface PositionsTable {
  id: Generated<number>;
  person_id: number;
  company_id: number;
  role: string;
  title: Generated<string>;
  is_current: Generated<number>;
  since: Generated<string>;
  until: Generated<string>;
}

export interface PushClientsTable {
  cid: string;
  user_id: number;
  created_at: number;
}

export interface GrantPhonesTable {
  phone: string;
  invited: number;
  left_balance: number | null;
  updated_at: number;
}

/**
 * scope and key form the primary key, so a pair has one row and one window. Starting a new window
 * means overwriting count and window_start together; neither has a default.
 */
export interface RateLimitsTable {
  scope: string;
  key: string;
  count: number;
  window_start: number;
}

export interface RegionsTable {
  code: string;
  name: string;
  level: number;
  parent_code: string | null;
}

export interface SchemaMigrationsTable {
  version: Generated<number>;
  name: string;
  applied_at: number;
}

export interface SchoolsTable {
  id: Generated<number>;
  name: string;
  province: Generated<string>;
}

export interface ShareholdersTable {
  id: Generated<number>;
  company_id: number;
  holder_type: string;
  holder_person_id: number | null;
  holder_company_id: number | null;
  holder_name: string;
  ratio: number;
  amount_wan: number;
  is_current: Generated<number>;
  since: Generated<string>;
  until: Generated<string>;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries: Generated<number>;
  used: Generated<number>;
  /** The address that asked for the code: it keeps its tries when strangers have spent the number's. */
  address: Generated<string>;
}

/**
 * One row per wrong code, so failures are counted over a time span by phone or by address, each
 * with its own index ending in at.
 */
export interface SmsFailuresTable {
  id: Generated<number>;
  phone: string;
  address: string;
  at: number;
}

/**
 * One row per phone: extending a lock updates until, and a row whose until has passed no longer
 * refuses sign-in.
 */
export interface SmsLocksTable {
  phone: string;
  until: number;
}

export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  at: number;
}

export interface UsersTable {
  id: Generated<number>;
  uid: string;
  kid: string;
  phone: string;
  real_name: Generated<string>;
  nickname: Generated<string>;
  avatar_uri: Generated<string>;
  curr_company: Generated<string>;
  curr_position: Generated<string>;
  product: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  district_code: Generated<string>;
  wechat: Generated<string>;
  email: Generated<string>;
  /**
   * JSON text such as [["school name","本科"]]. The default is '', which is not valid JSON, so test
   * for it before parsing.
   */
  schools: Generated<string>;
  real_done: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface KnowledgeIndustriesTable {
  name: string;
  category: Generated<string>;
  position: Generated<number>;
}

export interface KnowledgeProductsTable {
  name: string;
  industry: string;
  position: Generated<number>;
}

export interface KnowledgeInputsTable {
  product: string;
  input: string;
  position: Generated<number>;
}

export interface KnowledgeUsesTable {
  industry: string;
  use: string;
  position: Generated<number>;
}

export interface KnowledgeRolesTable {
  word: string;
  position: Generated<number>;
}

export interface KnowledgeSynonymsTable {
  term: string;
  canonical: string;
  canonical_kind: string;
  kind: string;
}

export interface KnowledgeStateTable {
  name: string;
  value: string;
}

export interface PushDevicesTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  device_id: string;
  created_at: number;
  updated_at: number;
}

export interface Tables {
  analysis_jobs: AnalysisJobsTable;
  api_tokens: ApiTokensTable;
  push_devices: PushDevicesTable;
  app_logs: AppLogsTable;
  association_members: AssociationMembersTable;
  associations: AssociationsTable;
  bucket_objects: BucketObjectsTable;
  companies: CompaniesTable;
  company_tags: CompanyTagsTable;
  contacts: ContactsTable;
  facial_certifications: FacialCertificationsTable;
  favorite_companies: FavoriteCompaniesTable;
  favorite_name_ties: FavoriteNameTiesTable;
  favorites: FavoritesTable;
  feedback: FeedbackTable;
  files: FilesTable;
  identity_profiles: IdentityProfilesTable;
  identity_tokens: IdentityTokensTable;
  im_blocks: ImBlocksTable;
  im_conversations: ImConversationsTable;
  im_hidden: ImHiddenTable;
  im_members: ImMembersTable;
  im_messages: ImMessagesTable;
  im_msg_status: ImMsgStatusTable;
  im_reports: ImReportsTable;
  im_send_lock: ImSendLockTable;
  im_users: ImUsersTable;
  intro_hops: IntroHopsTable;
  intro_requests: IntroRequestsTable;
  invitations: InvitationsTable;
  knowledge_industries: KnowledgeIndustriesTable;
  knowledge_inputs: KnowledgeInputsTable;
  knowledge_products: KnowledgeProductsTable;
  knowledge_roles: KnowledgeRolesTable;
  knowledge_state: KnowledgeStateTable;
  knowledge_synonyms: KnowledgeSynonymsTable;
  knowledge_uses: KnowledgeUsesTable;
  mail_outbox: MailOutboxTable;
  pelk_balances: PelkBalancesTable;
  pelk_charges: PelkChargesTable;
  pelk_shares: PelkSharesTable;
  person_schools: PersonSchoolsTable;
  persons: PersonsTable;
  positions: PositionsTable;
  push_clients: PushClientsTable;
  grant_phones: GrantPhonesTable;
  rate_limits: RateLimitsTable;
  regions: RegionsTable;
  schema_migrations: SchemaMigrationsTable;
  schools: SchoolsTable;
  shareholders: ShareholdersTable;
  sms_codes: SmsCodesTable;
  sms_failures: SmsFailuresTable;
  sms_locks: SmsLocksTable;
  sms_sends: SmsSendsTable;
  users: UsersTable;
}
