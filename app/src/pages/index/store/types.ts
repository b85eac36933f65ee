// Answers are read defensively: a list field that is missing or not a list reads as empty.

export const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])
