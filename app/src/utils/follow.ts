import { reactive } from 'vue'
import { addFavorite, delFavorite } from '@/api/relation'
import { followingList, notifyFollowChanged } from '@/pages/relation/data'

// What this run learnt about following, by person kid: a follow or unfollow made on any screen
// wins over the flags older answers carried (a search card's, a detail's, a chat's).
const known = reactive<Record<string, boolean>>({})

/** Whether the user follows the person: this run's own answer first, else the list, else `fallback`. */
export function isFollowed(kid: string | undefined, fallback = false): boolean {
  if (!kid) return false
  if (kid in known) return known[kid]
  if (followingList.value.some((r) => r.user_kid === kid)) return true
  return fallback
}

/** Follows the person; true once the service has it. Failures are the API client's to show. */
export async function follow(kid: string): Promise<boolean> {
  try {
    await addFavorite({ favorite_kid: kid })
  } catch {
    return false
  }
  known[kid] = true
  notifyFollowChanged()
  return true
}

export async function unfollow(kid: string): Promise<boolean> {
  try {
    await delFavorite({ user_kid: kid })
  } catch {
    return false
  }
  known[kid] = false
  notifyFollowChanged()
  return true
}

/** An unfollow made by a screen of its own (the relation detail's "删除"). */
export function markUnfollowed(kid: string): void {
  if (kid) known[kid] = false
}
