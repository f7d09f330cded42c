package com.asterinet.react.tcpsocket;

import android.content.Context;

import com.facebook.react.bridge.ReadableMap;

import java.net.Socket;

import javax.net.ssl.SSLServerSocketFactory;
import javax.net.ssl.SSLSocketFactory;

/**
 * The library's TLS helper, which needs Bouncy Castle and org.json: the app serves plain HTTP on
 * loopback, so only its signatures are kept and a TLS call fails.
 */
final class SSLCertificateHelper {
    static SSLSocketFactory createBlindSocketFactory() {
        throw new UnsupportedOperationException("TLS is not part of this test");
    }

    static SSLSocketFactory createCustomTrustedSocketFactory(Context context, ResolvableOption ca,
            ResolvableOption key, ResolvableOption cert, KeystoreInfo keystoreInfo) {
        throw new UnsupportedOperationException("TLS is not part of this test");
    }

    static SSLServerSocketFactory createServerSocketFactory(Context context, String keystore) {
        throw new UnsupportedOperationException("TLS is not part of this test");
    }

    static boolean hasIdentity(ReadableMap options) {
        throw new UnsupportedOperationException("TLS is not part of this test");
    }

    static ReadableMap getCertificateInfo(Socket socket, boolean peer) {
        throw new UnsupportedOperationException("TLS is not part of this test");
    }
}
