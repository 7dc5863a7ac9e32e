import { TestBed } from '@angular/core/testing';
import { TERMS_INTRO, TERMS_SECTIONS, TERMS_TITLE } from '../../content/terms';
import { TermsPage } from './terms.page';

describe('TermsPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows the regulamin: its title, introduction and every section in order', async () => {
    const fixture = TestBed.createComponent(TermsPage);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('h1')?.textContent).toBe(TERMS_TITLE);
    expect(element.querySelector('.intro')?.textContent).toBe(TERMS_INTRO);
    const sections = [...element.querySelectorAll('section')].map((section) => ({
      heading: section.querySelector('h2')?.textContent,
      paragraphs: [...section.querySelectorAll('p')].map((p) => p.textContent),
      items: [...section.querySelectorAll('li')].map((li) => li.textContent),
    }));
    expect(sections).toEqual(
      TERMS_SECTIONS.map((section) => ({
        heading: section.heading,
        paragraphs: section.paragraphs,
        items: section.items ?? [],
      })),
    );
    expect(element.querySelector('.back-control')?.textContent?.trim()).toBe('Wróć');
  });
});
