import { ensureSdkInitialized } from '../internal/sdk_guard';
import { InputSanitizerService } from '../legacy/platform/input_sanitizer_service';

/** Markup tags in user input: the chat refuses them, forms strip them. */
export class TextSanitizerClient {
  containsTags(text: string): boolean {
    ensureSdkInitialized();
    return new InputSanitizerService().containsTags(text);
  }

  stripTags(text: string): string {
    ensureSdkInitialized();
    return new InputSanitizerService().stripTags(text);
  }
}
