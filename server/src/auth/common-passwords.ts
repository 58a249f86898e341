// The passwords people pick most often, lower-cased. Sign-up refuses them: they are the first ones
// any guessing attack tries. The list is a hand-kept core of well-known choices plus the patterns
// that dominate leaked password lists (word + digits, name + year, keyboard walks, repeats).

const WELL_KNOWN = `
123456 123456789 12345678 12345 1234567 1234567890 111111 123123 000000 654321 666666 121212 112233
987654321 123321 1q2w3e4r 1q2w3e4r5t 1q2w3e 1qaz2wsx zaq12wsx 1qazxsw2 qazwsx qazwsxedc qwerty
qwerty123 qwerty1 qwertyuiop qwerty12 qwe123 qweasd qweasdzxc asdfgh asdfghjkl asdf1234 zxcvbnm
zxcvbn 1234qwer qwer1234 q1w2e3r4 q1w2e3r4t5 a1b2c3d4 abc123 abcd1234 abc12345 abcdefg abcdefgh
password password1 password12 password123 password1234 passw0rd p@ssw0rd p@ssword pa$$word pass1234
passwort motdepasse contrasena parola senha wachtwoord haslo salasana iloveyou iloveyou1 iloveyou2
princess sunshine football baseball basketball soccer hockey welcome welcome1 welcome123 dragon monkey
letmein letmein1 master shadow superman batman spiderman ironman trustno1 starwars whatever freedom
computer internet login admin admin123 administrator root toor guest changeme default secret
secret123 test test123 testing test1234 demo user user123 service access access14 mustang michael
jennifer jordan jordan23 harley hunter ranger buster thomas tigger robert soccer1 charlie andrew
daniel jessica ashley amanda nicole joshua matthew anthony pepper ginger maggie summer winter autumn
spring flower flowers purple orange yellow silver golden diamond cookie chocolate cheese banana
butterfly lovely loveme lovelove mylove baby babygirl angel angels blessed jesus jesus1 christ
heaven hello hello123 helloworld hellokitty killer fuckyou fuckoff asshole bitch sexy sexygirl
pussy naruto pokemon minecraft fortnite roblox gaming gamer player qwertyu zaq1zaq1 aa123456
a123456 a12345 123456a 123456aa 12345a 123abc abc123456 qwerty123456 1q2w3e4r5t6y 1qaz2wsx3edc
!qaz2wsx !qaz1qaz 1qaz!qaz zaq!2wsx q1w2e3 1a2b3c 11223344 11112222 12341234 12344321 13579
135790 24680 246810 147258369 159753 159357 147258 741852963 789456123 123654 987654 123qwe
123qweasd 123asd 123zxc asd123 zxc123 qwe123qwe 1234abcd 1234asdf azerty azertyuiop qwertz
trustme nothing someone anything everything forever together always family friends friend
lakers yankees cowboys steelers eagles packers chelsea arsenal liverpool barcelona realmadrid
juventus manutd manchester peanut pumpkin chicken tinkerbell snoopy mickey minnie garfield
scooby corvette ferrari porsche mercedes yamaha harley1 camaro chevy1 ford mustang1 bmw bigdaddy
superstar rockstar rockyou music guitar drummer single marina natasha samantha sweety sweetheart
sweetie honey honeybee cupcake cutie cute pretty beautiful handsome smile happy happiness lucky
lucky7 777777 7777777 77777777 888888 88888888 999999 99999999 555555 55555555 444444 222222
333333 696969 6969 123456789a 123456789q 0987654321 asdfasdf qwerqwer zxczxc abcabc aaaaaa
aaaaaaaa abcdef abcdef123 monkey123 dragon123 master123 shadow123 sunshine1 princess1 football1
baseball1 superman1 batman123 charlie1 michael1 jordan1 hunter2 hunter123 ashley1 qwerty1234
qwertyui azerty123 1password password! password1! passw0rd1 p@ssw0rd1 p@ssw0rd! iloveu iloveu2
ihateyou letmein123 welcome2 welcome! changeme1 changeme123 default1 temp temp123 temppass
newpassword mypassword yourpassword nopassword thepassword password01 password2 password3 pass
passpass pass123 pass12345 mypass secret1 secret! 1234567a 1234567q 12345678a 12345678q 12345qwert
12345qwerty 123456qwerty qwerty7 qwerty! zxcvbnm1 zxcvbnm123 asdfghjkl1 asdfgh123 qazwsx123
qwaszx 1qaz2wsx! google facebook youtube instagram twitter linkedin yahoo hotmail gmail apple
samsung iphone android windows microsoft linux ubuntu oracle mysql postgres database server
office office123 company business money money123 dollar million cash rich success winner
victory champion legend warrior soldier ninja samurai pirate viking knight wizard merlin magic
matrix neo morpheus trinity zion hacker hack3r qwerty11 asdf asdf123 zxcv zxcv123 1234qwerasdf
`;

/**
 * Base words that `generated` expands into 22 entries apiece: the word itself, the word doubled,
 * one per suffix, and two with leading digits. So `dragon` gives `dragondragon`, `dragon123` and
 * `1dragon`. Years are not added from here; a word that should get them must also stand in
 * `YEAR_WORDS`. Overlap with the other lists does no harm, since the final set drops duplicates.
 */
const WORDS = `
password passw0rd p@ssw0rd pass iloveyou princess sunshine football baseball basketball soccer
hockey welcome dragon monkey letmein master shadow superman batman spiderman starwars freedom
whatever computer internet admin secret qwerty asdf zxcv abc abcd love lover loveme angel
baby babygirl monster killer hello charlie summer winter flower purple orange silver golden
diamond cookie cheese banana butterfly jesus god heaven blessed pokemon naruto minecraft
chelsea arsenal liverpool lakers yankees cowboys eagles tigers lions bears panther tiger lion
eagle falcon wolf wolves hunter ranger buster tigger pepper ginger maggie buddy bailey max
rocky lucky happy smile sweet honey cupcake chocolate pumpkin chicken peanut snoopy mickey
music guitar rock rockstar star superstar player gamer money family friends forever
`;

/**
 * First names, expanded exactly like `WORDS`; the two lists are joined before the loop, so moving
 * an entry between them changes nothing.
 */
const NAMES = `
michael jennifer jessica ashley amanda nicole joshua matthew anthony andrew daniel david james
john robert william richard thomas christopher charles joseph mark steven paul kevin brian jason
justin ryan eric adam jordan tyler brandon austin kyle jacob ethan noah liam mason lucas logan
alexander alex benjamin samuel nathan patrick sarah emily hannah olivia emma sophia isabella ava
mia abigail madison elizabeth chloe grace victoria natalie samantha lauren rachel stephanie
melissa michelle heather amber megan brittany danielle christina rebecca laura kimberly maria
anna linda susan karen lisa nancy betty helen sandra donna carol ruth sharon patricia barbara
george peter martin frank henry oliver jack harry charlie george sophie lily ella lucy jasmine
`;

/**
 * Endings appended one at a time and never combined, so an ending like `123!` needs its own entry.
 * Each addition here grows the set by up to one entry per word and name.
 */
const SUFFIXES = [
  '1',
  '2',
  '7',
  '11',
  '12',
  '13',
  '22',
  '23',
  '69',
  '99',
  '01',
  '123',
  '1234',
  '12345',
  '123456',
  '!',
  '1!',
  '123!',
];

// Seasons, greetings and the like get this year's (and earlier years') number appended on every forced change.
const YEAR_WORDS = `
password passw0rd p@ssw0rd welcome qwerty summer winter spring autumn fall football soccer
iloveyou monkey dragon letmein admin princess sunshine michael jordan january february march
april may june july august september october november december monday friday
`;

/**
 * Rows are only sliced left to right, so the backward walks need their own reversed strings:
 * `poiuyt` comes from the sixth row, not from the second.
 */
const KEYBOARD_ROWS = [
  '1234567890',
  'qwertyuiop',
  'asdfghjkl',
  'zxcvbnm',
  '0987654321',
  'poiuytrewq',
  'lkjhgfdsa',
  'mnbvcxz',
];

/**
 * Entries are separated by any run of whitespace, so line breaks in the lists carry no meaning and
 * an entry cannot contain a space.
 */
function splitWords(text: string): string[] {
  // The lists begin and end with a newline, which makes `split` return an empty string at both
  // ends. Unfiltered, that empty word would be expanded as well, yielding bare suffixes such as
  // `123`.
  return text.split(/\s+/).filter((word) => word !== '');
}

/**
 * Yields candidates lazily and without regard to order, case or repeats; `COMMON_PASSWORDS`
 * lower-cases and deduplicates them. Matching against that set is by whole string, so a variant is
 * covered only if some loop here yields exactly that text.
 */
function* generated(): Generator<string> {
  const years: string[] = [];
  // Both bounds are included, giving 41 years. The range is fixed rather than read from the clock,
  // so the resulting set is the same on every start.
  for (let year = 1990; year <= 2030; year++) years.push(String(year));
  for (const word of [...splitWords(WORDS), ...splitWords(NAMES)]) {
    yield word;
    yield word + word;
    for (const suffix of SUFFIXES) yield word + suffix;
    yield '1' + word;
    yield '123' + word;
  }
  for (const word of splitWords(YEAR_WORDS)) {
    // Each word gets 82 entries, two per year: `summer2024` and `summer2024!`, for instance.
    for (const year of years) {
      yield word + year;
      yield word + year + '!';
    }
  }
  // The same character or short block repeated: 11111111, abababab, 123123123...
  const blocks = [
    ...'0123456789abcdefghijklmnopqrstuvwxyz',
    '12',
    '123',
    '1234',
    'ab',
    'abc',
    'qwe',
    'asd',
    'xo',
    '69',
  ];
  for (const block of blocks) {
    for (let length = 6; length <= 16; length++) {
      // Rounding the repeat count up makes the text at least `length` long, and the slice trims
      // the excess, so a block may be cut midway. For `abc` at length 8: three repeats give
      // `abcabcabc`, trimmed to `abcabcab`.
      yield block.repeat(Math.ceil(length / block.length)).slice(0, length);
    }
  }
  // Keyboard walks: runs along a row, and row runs with digits bolted on.
  for (const row of KEYBOARD_ROWS) {
    for (let start = 0; start < row.length; start++) {
      // Runs have at least six keys. `end` is exclusive and may equal the row length, so the last
      // key is included; starts too close to the end skip this loop. The seven-key row `zxcvbnm`
      // gives three runs: `zxcvbn`, `zxcvbnm` and `xcvbnm`.
      for (let end = start + 6; end <= row.length; end++) {
        const run = row.slice(start, end);
        yield run;
        yield run + '1';
        yield run + '123';
        yield run + '!';
      }
    }
  }
  // Column walks such as 1qaz2wsx3edc and zaq12wsx.
  const columns = ['1qaz', '2wsx', '3edc', '4rfv', '5tgb', '6yhn', '7ujm', '8ik,', '9ol.', '0p;/'];
  // Starts at two columns, so the shortest walk has eight characters, and each walk begins at the
  // first column.
  for (let count = 2; count <= columns.length; count++) {
    yield columns.slice(0, count).join('');
    // `slice` makes a copy, which matters because `reverse` works in place and would otherwise
    // reorder `columns` for later rounds. It flips the order of the columns, not the keys inside
    // them: two columns give `2wsx1qaz`.
    yield columns.slice(0, count).reverse().join('');
  }
  // Interleaved digits and letters: 1q2w3e4r, q1w2e3r4, a1b2c3d4.
  for (const letters of ['qwertyuiop', 'asdfghjkl', 'abcdefghij']) {
    // Three pairs are the minimum, giving six characters such as `1q2w3e` and `q1w2e3`.
    for (let count = 3; count <= letters.length; count++) {
      let digitFirst = '';
      let letterFirst = '';
      for (let i = 0; i < count; i++) {
        // The modulo turns the tenth digit into 0, as on the keyboard, so the full top row ends in
        // `9o0p` and each letter stays paired with a single digit.
        digitFirst += String((i + 1) % 10) + letters[i];
        letterFirst += letters[i] + String((i + 1) % 10);
      }
      yield digitFirst;
      yield letterFirst;
    }
  }
  // Dates: ddmmyyyy and mmddyyyy birthdays are far too common; keep the memorable ones.
  for (const year of years) {
    // The first of January reads the same in both date orders, so one entry per year serves both,
    // such as `01011990`.
    yield '0101' + year;
    yield '1234' + year;
    yield year + year;
  }
}

/**
 * Built once, when the module loads: spreading runs the generator to its end, and later lookups
 * are plain set membership. Repeats collapse here, such as `charlie`, which is both a word and a
 * name. Entries are stored in lower case, so a caller must lower-case a password before looking it
 * up, or `Dragon123` would not match.
 */
export const COMMON_PASSWORDS: ReadonlySet<string> = new Set(
  [...splitWords(WELL_KNOWN), ...generated()].map((password) => password.toLowerCase()),
);
