import { Pipe, PipeTransform } from '@angular/core';

const WORD = /[\p{L}\p{N}]+/gu;

/** Each run of letters and digits with its first character upper case and the rest lower case. */
export function titleCase(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(WORD, (word) => {
    const [first, ...rest] = word;
    return first.toUpperCase() + rest.join('').toLowerCase();
  });
}

/** A name as the account screens show it: `{{ user.firstname | titleCase }}`. */
@Pipe({ name: 'titleCase' })
export class TitleCasePipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return titleCase(text);
  }
}
