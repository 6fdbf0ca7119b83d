/**
 * What a write that a state rule may refuse came to: its value, or the name of the rule that
 * refused it. The routes put the refusal into words the user reads.
 */
export type Outcome<T, Refusal extends string> = { value: T } | { refused: Refusal };
