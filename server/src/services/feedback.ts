import type { Data } from '../db/index.js';

/** What users tell the team, with the pictures they uploaded for it. */
export class Feedback {
  constructor(private readonly data: Data, private readonly now: () => number) {}

  /** Whether the key names a picture this user stored for feedback. */
  async hasImage(userId: number, objectKey: string): Promise<boolean> {
    const row = await this.data.selectFrom('files').select('id')
      .where('user_id', '=', userId).where('channel_type', '=', 'feedback').where('file_uri', '=', objectKey)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Keeps one message; `userId` is null when it was sent logged out. */
  async add(userId: number | null, content: string, imageKeys: string[]): Promise<void> {
    await this.data.insertInto('feedback')
      .values({ user_id: userId, content, images: JSON.stringify(imageKeys), created_at: this.now() })
      .execute();
  }
}
