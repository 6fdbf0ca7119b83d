/** A number drawn uniformly from [0, 1). */
export type RandomNumber = () => number;

export const webRandom: RandomNumber = () => Math.random();
