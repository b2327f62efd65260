/** Finds and removes markup tags in user input: "<", an optional "/", a letter, up to ">". */
export class InputSanitizerService {
  private static readonly _tag = /<\/?[a-zA-Z][^>]*\/?>/;
  private static readonly _tags = /<\/?[a-zA-Z][^>]*\/?>/g;

  containsTags(text: string): boolean {
    return InputSanitizerService._tag.test(text);
  }

  stripTags(text: string): string {
    return text.replace(InputSanitizerService._tags, '');
  }
}
