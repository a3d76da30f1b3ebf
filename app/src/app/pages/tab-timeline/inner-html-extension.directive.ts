import {
  Directive,
  ElementRef,
  Input,
  OnChanges,
  OnDestroy,
  Renderer2,
  SecurityContext,
  inject,
} from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';

import { AuthService } from '../../core/auth.service';
import { ServerService } from '../../core/server.service';
import { findHashtags } from '../../core/search';
import { linkAction, termWithTag } from './link-rules';

/** Elements that would fetch or play something; a body only formats text and carries links. */
const FETCHING = 'img, picture, video, audio, source, track, svg, image, input';

/**
 * Shows a log body as formatted text through Angular's sanitiser, drawn again when the body changes (an
 * edit of the log), and gives its links their actions.
 * Hashtag links lose their `hashtag` attribute in the sanitiser; an address-less link whose text is one
 * hashtag gets it back from that text.
 */
@Directive({ selector: '[appInnerHtmlExtension]', standalone: false })
export class InnerHtmlExtensionDirective implements OnChanges, OnDestroy {
  private readonly server = inject(ServerService);
  private readonly auth = inject(AuthService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly renderer = inject(Renderer2);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  @Input('appInnerHtmlExtension') innerHtmlExtension: string | null = '';

  /** Removers of the listeners of the links drawn. */
  private listeners: (() => void)[] = [];

  ngOnChanges(): void {
    this.stopListening();
    const safe = this.sanitizer.sanitize(SecurityContext.HTML, this.innerHtmlExtension ?? '') ?? '';
    // An inert template: nothing in it loads or runs before the fetching elements are gone.
    const template: HTMLTemplateElement = this.renderer.createElement('template');
    this.renderer.setProperty(template, 'innerHTML', safe);
    for (const element of Array.from(template.content.querySelectorAll(FETCHING))) element.remove();
    for (const link of Array.from(template.content.querySelectorAll('a'))) {
      const text = link.textContent ?? '';
      if (!link.hasAttribute('href') && /^#\w+$/.test(text)) {
        link.setAttribute('hashtag', text);
        link.setAttribute('role', 'link');
        link.setAttribute('tabindex', '0');
        this.listeners.push(
          this.renderer.listen(link, 'keydown.enter', (event: Event) => this.tap(event, link)),
        );
      }
      this.listeners.push(this.renderer.listen(link, 'click', (event: Event) => this.tap(event, link)));
    }
    this.host.nativeElement.replaceChildren(template.content);
  }

  ngOnDestroy(): void {
    this.stopListening();
  }

  private stopListening(): void {
    for (const stop of this.listeners) stop();
    this.listeners = [];
  }

  tap(event: Event, link: HTMLAnchorElement): void {
    event.preventDefault();
    const action = linkAction(link.getAttribute('href'), link.getAttribute('hashtag'), this.auth.noverlyUrl);
    switch (action.kind) {
      case 'open':
        this.server.openUrl(action.url);
        break;
      case 'confirm':
        void this.externalWebsite(action.url);
        break;
      case 'hashtag': {
        const term = termWithTag(this.server.searchTerm, action.tag, findHashtags(this.server.searchTerm));
        if (term === null) console.log(`'${action.tag.replace(/^#/, '')}' already in there`);
        else this.server.searchTerm = term;
        this.server.searchLogs();
        break;
      }
    }
  }

  async externalWebsite(url: string): Promise<void> {
    const alert = await (
      await this.server.overlays.alerts()
    ).create({
      header: `You are about to open an external link (${url}). Do you want to continue?`,
      buttons: [
        { text: this.server.translate.instant('BUTTON_CANCEL'), role: 'cancel' },
        {
          text: this.server.translate.instant('BUTTON_OK'),
          role: 'confirm',
          handler: () => this.server.openUrl(url),
        },
      ],
    });
    await alert.present();
  }
}
