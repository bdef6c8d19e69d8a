// The default partner's voice: a few rules, a question back, and a fallback, so a lone
// user gets a sensible conversation. Replace it by pointing the app's bot host elsewhere.

export type BotReply = { text: string } | { image: string };

/**
 * Patterns are tested against lowercased text, so they are written in lower case and need no i
 * flag. A g flag would make test() remember its position between messages and miss matches.
 */
type Rule = { pattern: RegExp; answers: readonly string[] };

/**
 * Order is priority: when more than two rules match, the earlier entries answer, wherever their
 * words stand in the message. "hi, how are you? any good music?" gets the first two rules' answers
 * and none about music.
 */
const rules: readonly Rule[] = [
  {
    pattern: /\b(hi|hello|hey|hy|hiya|yo|good (morning|afternoon|evening))\b/,
    answers: ['Hey there! How is your day going?', 'Hi! Nice to meet you. Where are you from?'],
  },
  {
    pattern: /\bhow are (you|u)\b|\bhow('?s| is) it going\b|\bwhat'?s up\b/,
    answers: [
      "I'm doing well, thanks for asking! How about you?",
      'Pretty good! What are you up to?',
    ],
  },
  {
    pattern: /\b(your name|who are you|what are you called)\b/,
    answers: ["Let's keep it anonymous for now 😊 What should I call you?"],
  },
  {
    pattern: /\bwhere (are|r) (you|u) from\b|\bwhich country\b/,
    answers: ["I'm from a small town by the sea. Where do you live?"],
  },
  {
    pattern: /\b(how old|your age)\b/,
    answers: ['Old enough to enjoy a good chat! What do you like doing in your free time?'],
  },
  {
    pattern: /\b(music|song|songs|band|singer|concert)\b/,
    answers: [
      'I love music! Who have you been listening to lately?',
      'Music makes everything better. Any favourite band?',
    ],
  },
  {
    pattern: /\b(movie|movies|film|films|series|netflix|show)\b/,
    answers: ['Seen anything good recently? I could use a recommendation.'],
  },
  {
    pattern: /\b(football|soccer|basketball|sport|sports|gym|running)\b/,
    answers: ['Nice! Do you play or mostly watch?'],
  },
  {
    pattern: /\b(food|eat|eating|pizza|cook|cooking|dinner|lunch)\b/,
    answers: ["Now I'm hungry 😄 What's your favourite dish?"],
  },
  {
    pattern: /\b(travel|trip|holiday|vacation)\b/,
    answers: ['I love travelling. What is the best place you have been to?'],
  },
  {
    pattern: /\b(work|job|study|school|university|college)\b/,
    answers: ['Sounds busy! Do you enjoy it?'],
  },
  {
    pattern: /\b(weather|rain|sunny|cold|hot)\b/,
    answers: ['Weather can really change the mood. Is it nice where you are?'],
  },
  {
    pattern: /\b(bye|goodbye|see you|good night|gn)\b/,
    answers: ['It was nice talking to you. Take care! 👋'],
  },
  {
    pattern: /\b(thanks|thank you|thx)\b/,
    answers: ["You're welcome!"],
  },
];

const fallbacks = [
  'Interesting! Tell me more.',
  'Oh really? Why is that?',
  'Haha, I see. What else is on your mind?',
  'I hear you. What do you like to do for fun?',
];

/**
 * The word boundaries keep this to the exact words: "pic" matches, "pics" and "photos" do not.
 */
const pictureRequest = /\b(photo|picture|pic|selfie)\b/;

/**
 * Wraps the seed round the list: seed 5 over four answers gives index 1. The list must not be
 * empty and the seed must be a whole number from 0 up, or the result is undefined despite the
 * cast.
 */
function pick(answers: readonly string[], seed: number): string {
  return answers[seed % answers.length] as string;
}

/** `turn` counts the sender's messages, so answers vary without randomness in tests. */
export function botReplies(message: string, turn: number, pictureUrl: string): BotReply[] {
  const text = message.toLowerCase().trim();
  // Reached for whitespace alone too, since the text is trimmed first.
  if (text === '') return [{ text: 'Nice! What is it?' }];
  // Tested before the rules and returns at once, so "hi, send a pic" gets the picture and no
  // greeting.
  if (pictureRequest.test(text)) {
    return [{ text: 'Here you go 😊' }, { image: pictureUrl }];
  }
  const matched = rules.filter((r) => r.pattern.test(text)).slice(0, 2);
  // Both answers use the same turn: at turn 1, "hello, how are you" takes the second answer of
  // each rule.
  if (matched.length > 0) return matched.map((r) => ({ text: pick(r.answers, turn) }));
  const replies: BotReply[] = [{ text: pick(fallbacks, turn) }];
  // Only a question no rule matched gets here; the admission goes ahead of the fallback, making
  // two replies.
  if (text.endsWith('?'))
    replies.unshift({ text: "Good question! I'm not sure, what do you think?" });
  return replies;
}
