// The one rule a new password must follow, wherever it is set (the command line, the pages), and
// the passwords the server makes when none is given.
import { randomInt } from 'node:crypto';

/** Long enough that guessing it online, at the sign-in limits, is out of reach. */
export const MIN_PASSWORD_LENGTH = 10;

/** Whether a password may be set; counted in characters as a person types them, not bytes. */
export function passwordFollowsRule(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH;
}

// Letters and digits that cannot be taken for one another when read aloud or copied by hand.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Four groups of four: about 92 random bits, easy to read out to a new hire. */
export function generatePassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}
