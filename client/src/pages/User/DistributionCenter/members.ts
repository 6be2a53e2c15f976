import type { Static } from 'typebox';
import type { MemberRecord } from '@quenvik/contract';

/** The owner's own name for the member when there is one, else the phone. */
export const memberName = (member: Static<typeof MemberRecord>): string => member.user_note || member.user.phone;
