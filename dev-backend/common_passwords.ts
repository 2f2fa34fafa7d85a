// Among the most used passwords of eight characters or more (shorter ones fail the length rule
// anyway); enough for a development server to refuse the obvious.
const COMMON = new Set(
  `
  password password1 password12 password123 passw0rd p@ssw0rd p@ssword 12345678 123456789
  1234567890 0123456789 87654321 11111111 00000000 12341234 11223344 12121212 88888888
  99999999 66666666 12344321 123123123 987654321 147258369 741852963 qwertyui qwertyuiop
  qwerty123 qwerty12 1q2w3e4r 1qaz2wsx zaq12wsx q1w2e3r4 1q2w3e4r5t asdfghjk asdfghjkl
  zxcvbnm1 abcd1234 abc12345 abcdefgh iloveyou iloveyou1 sunshine princess football baseball
  welcome1 welcome123 letmein1 superman trustno1 whatever starwars computer michelle jennifer
  1234qwer qwer1234 admin123 administrator changeme default1 internet master12 monkey12
  dragon12 shadow12 football1 charlie1 liverpool chelsea1 samsung1 password! letmein123
  secret123 test1234 testtest guest123 user1234 halvora1 halvora123 contraseña motdepasse
  `
    .trim()
    .split(/\s+/),
);

/** Whether a password is one of the very common ones, ignoring case and surrounding spaces. */
export function isCommonPassword(password: string): boolean {
  return COMMON.has(password.trim().toLowerCase());
}
