export function fontRecipeDefine(): Promise<Record<string, string>>;
