package com.facebook.react.bridge;

import android.content.Context;

/** The application context a module gets; the tests hand it their assets and preferences. */
public abstract class ReactApplicationContext extends Context {
}
