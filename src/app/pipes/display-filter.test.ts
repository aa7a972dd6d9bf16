import { SecurityContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { LocalFileStore } from '../platform/local-files';
import { DisplayFilter } from './display-filter';

describe('DisplayFilter', () => {
  function setup() {
    const created = URL.createObjectURL;
    URL.createObjectURL = () => 'blob:http://127.0.0.1:8100/held-file';
    onTestFinished(() => {
      URL.createObjectURL = created;
    });
    TestBed.configureTestingModule({ providers: [DisplayFilter] });
    TestBed.inject(LocalFileStore).put('file:///chosen/1/0/a.jpg', new Blob(['jpeg']));
    return {
      filter: TestBed.inject(DisplayFilter),
      sanitizer: TestBed.inject(DomSanitizer),
    };
  }

  it.each([
    ['blob:http://127.0.0.1:8100/4b1e', 'blob:http://127.0.0.1:8100/4b1e'],
    ['BLOB:http://127.0.0.1:8100/4b1e', 'BLOB:http://127.0.0.1:8100/4b1e'],
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['file:///chosen/1/0/a.jpg', 'blob:http://127.0.0.1:8100/held-file'],
    ['file:///storage/DCIM/IMG_0001.jpg', 'file:///storage/DCIM/IMG_0001.jpg'],
    [
      'capacitor://localhost/_capacitor_file_/x.jpg',
      'capacitor://localhost/_capacitor_file_/x.jpg',
    ],
    ['http://localhost/_capacitor_file_/x.jpg', 'http://localhost/_capacitor_file_/x.jpg'],
  ])('marks the library address %s safe, showing %s', (address, shown) => {
    const { filter, sanitizer } = setup();
    const result = filter.transform(address);
    expect(typeof result).not.toBe('string');
    expect(sanitizer.sanitize(SecurityContext.URL, result)).toBe(shown);
  });

  it.each([
    ['javascript:alert(1)', 'unsafe:javascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>', 'data:text/html,<script>alert(1)</script>'],
    ['http://localhost.example.net/x.jpg', 'http://localhost.example.net/x.jpg'],
    ['https://cdn.example.net/p.jpg', 'https://cdn.example.net/p.jpg'],
  ])('leaves %s to the normal sanitising', (address, sanitized) => {
    const { filter, sanitizer } = setup();
    const result = filter.transform(address);
    expect(result).toBe(address);
    expect(sanitizer.sanitize(SecurityContext.URL, result)).toBe(sanitized);
  });
});
