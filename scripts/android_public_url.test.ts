/*
 * Checks that the pieces behind Android invite links agree: the properties derived from the public
 * URL, the links the lobby builds from that URL, and the manifest and gradle script that use the
 * properties. The last test reads the Android files as text, so it runs without an Android build,
 * but its relative paths need the repository root as working directory.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { inviteLink, publicBase } from '../src/core/online/invite';
import { OnlineGameType } from '../src/core/online/online_models';
import { propertiesText, publicUrlProperties } from './android_public_url.mjs';

describe('the Android app opens invite links to the public site', () => {
  // The port is dropped, and `/index.html` is cut back to its folder `/`. The ftp address parses
  // but has a refused scheme; the bare host name does not parse at all.
  it.each([
    ['https://play.example.com', { publicScheme: 'https', publicHost: 'play.example.com', publicPathPrefix: '/' }],
    [
      'https://play.example.com/parlor/',
      { publicScheme: 'https', publicHost: 'play.example.com', publicPathPrefix: '/parlor/' },
    ],
    [
      'http://192.168.1.20:8080/index.html',
      { publicScheme: 'http', publicHost: '192.168.1.20', publicPathPrefix: '/' },
    ],
    ['', null],
    [undefined, null],
    ['ftp://play.example.com/', null],
    ['play.example.com', null],
  ])('%j gives %j', (url, expected) => {
    expect(publicUrlProperties(url)).toEqual(expected);
  });

  it("takes the links the app's own lobby makes for that URL", () => {
    for (const url of ['https://play.example.com', 'https://play.example.com/parlor/']) {
      const props = publicUrlProperties(url)!;
      const link = new URL(inviteLink(publicBase(url, null)!, 'K7M9P2', OnlineGameType.reversi));
      // `URL.protocol` keeps its colon (`https:`), while the property is stored without it.
      expect(link.protocol).toBe(`${props.publicScheme}:`);
      expect(link.hostname).toBe(props.publicHost);
      expect(link.pathname.startsWith(props.publicPathPrefix)).toBe(true);
    }
    expect(propertiesText(publicUrlProperties('https://a.example/')!)).toBe(
      'publicScheme=https\npublicHost=a.example\npublicPathPrefix=/\n',
    );
  });

  it('declares the view filter, the camera, and only placeholders that gradle defines', () => {
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    const gradle = readFileSync('android/app/build.gradle', 'utf8');
    expect(manifest).toContain('<action android:name="android.intent.action.VIEW" />');
    expect(manifest).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    expect(manifest).toContain('android:host="${publicHost}"');
    expect(manifest).toContain('<uses-permission android:name="android.permission.CAMERA" />');
    // Gradle's Android plugin supplies `applicationId` itself, so that one needs no entry in the
    // build script.
    const used = [...manifest.matchAll(/\$\{(\w+)\}/g)].map((m) => m[1]).filter((name) => name !== 'applicationId');
    // Without a placeholder block this is an empty string, so the first name checked below fails.
    const placeholders = gradle.match(/manifestPlaceholders \+= \[([\s\S]*?)\]/)?.[1] ?? '';
    for (const name of used) expect(placeholders, name).toMatch(new RegExp(`\\b${name}:`));
    // These keys are also the names written to the properties file, so renaming one without
    // changing gradle's `getProperty` call fails here.
    for (const name of Object.keys(publicUrlProperties('https://a.example/')!)) {
      expect(placeholders, name).toContain(`getProperty('${name}'`);
    }
  });
});
